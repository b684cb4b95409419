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
        class?: string;
        interface?: 'popover' | 'alert' | 'action-sheet' | 'modal';
        fill?: 'outline' | 'solid';
        placeholder?: string;
      };
      'ion-select-option': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { value?: string };
    }
  }
}

type SelectProps = {
  label: string;
  /** The chosen value; one that is not among the choices shows the placeholder. */
  value: string | undefined;
  choices: readonly string[];
  onChange: (value: string) => void;
  className?: string;
  placeholder?: string;
  fill?: 'outline' | 'solid';
};

export function Select({ label, value, choices, onChange, className, placeholder, fill }: SelectProps) {
  const ref = useRef<SelectElement>(null);
  useEffect(() => {
    const select = ref.current;
    if (!select) return;
    const changed = (e: Event) => {
      const chosen = (e as CustomEvent<{ value: unknown }>).detail.value;
      if (typeof chosen === 'string') onChange(chosen);
    };
    select.addEventListener('ionChange', changed);
    return () => select.removeEventListener('ionChange', changed);
  }, [onChange]);
  const shown = value !== undefined && choices.includes(value) ? value : undefined;
  useEffect(() => {
    if (ref.current) ref.current.value = shown;
  }, [shown, choices]);
  return (
    <ion-select
      ref={ref}
      aria-label={label}
      class={className}
      interface="popover"
      fill={fill}
      placeholder={placeholder}
    >
      {choices.map((choice) => (
        <ion-select-option key={choice} value={choice}>
          {choice}
        </ion-select-option>
      ))}
    </ion-select>
  );
}
