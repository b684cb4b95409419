// A drop-down selector on Ionic's own <ion-select> element rather than its React wrapper. The
// wrappers share one module, and every element it names loads with the first screen: through the
// select's wrapper that would be the select and every overlay it can open.
import { useEffect, useRef, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';

defineSelect();
defineOption();

type SelectElement = HTMLElement & { value?: string | undefined };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React types custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-select': DetailedHTMLProps<HTMLAttributes<SelectElement>, SelectElement> & {
        label?: string;
        'label-placement'?: 'floating' | 'stacked' | 'fixed' | 'start' | 'end';
        'error-text'?: string;
        interface?: 'popover' | 'alert' | 'action-sheet' | 'modal';
        fill?: 'outline' | 'solid';
        placeholder?: string;
      };
      'ion-select-option': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { value?: string };
    }
  }
}

type Choice = string | { value: string; label: string };

type SelectProps = {
  /** The selector's name; drawn as its floating label when `visibleLabel` is set. */
  label: string;
  visibleLabel?: boolean;
  /** The chosen value; one that is not among the choices shows the placeholder. */
  value: string | undefined;
  choices: readonly Choice[];
  onChange: (value: string) => void;
  className?: string;
  placeholder?: string;
  fill?: 'outline' | 'solid';
  errorText?: string | undefined;
};

const valueOf = (choice: Choice) => (typeof choice === 'string' ? choice : choice.value);
const labelOf = (choice: Choice) => (typeof choice === 'string' ? choice : choice.label);

export function Select({
  label,
  visibleLabel = false,
  value,
  choices,
  onChange,
  className,
  placeholder,
  fill,
  errorText,
}: SelectProps) {
  const ref = useRef<SelectElement>(null);
  // Callers pass a new function at each drawing; the listener stays and calls the latest.
  const latestOnChange = useRef(onChange);
  latestOnChange.current = onChange;
  useEffect(() => {
    const select = ref.current;
    if (!select) return;
    const changed = (e: Event) => {
      const chosen = (e as CustomEvent<{ value: unknown }>).detail.value;
      if (typeof chosen === 'string') latestOnChange.current(chosen);
    };
    select.addEventListener('ionChange', changed);
    return () => select.removeEventListener('ionChange', changed);
  }, []);
  const shown = value !== undefined && choices.some((c) => valueOf(c) === value) ? value : undefined;
  // Set again when the options change (a new country's states), not at every drawing.
  const options = choices.map(valueOf).join('\u0000');
  useEffect(() => {
    if (ref.current) ref.current.value = shown;
  }, [shown, options]);
  // The element keeps classes of its own on its host, so ours are added and taken away one by one
  // rather than written over the class attribute.
  useEffect(() => {
    const select = ref.current;
    const tokens = (className ?? '').split(/\s+/).filter(Boolean);
    select?.classList.add(...tokens);
    return () => select?.classList.remove(...tokens);
  }, [className]);
  return (
    <ion-select
      ref={ref}
      aria-label={visibleLabel ? undefined : label}
      label={visibleLabel ? label : undefined}
      label-placement={visibleLabel ? 'floating' : undefined}
      interface="popover"
      fill={fill}
      placeholder={placeholder}
      error-text={errorText}
    >
      {choices.map((choice, i) => (
        <ion-select-option key={`${valueOf(choice)}-${i}`} value={valueOf(choice)}>
          {labelOf(choice)}
        </ion-select-option>
      ))}
    </ion-select>
  );
}
