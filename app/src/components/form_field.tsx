import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import { IonInput } from '@ionic/react';
import './form_field.css';

type FormFieldProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'email' | 'password' | 'tel';
  /** The phone's keyboard, when not the one the type brings. */
  inputmode?: 'text' | 'email' | 'tel' | 'decimal';
  /** Shown under the field when set. */
  error?: string | undefined;
  /** Fixed text in front of the input; only shown, never part of the value. */
  prefix?: ReactNode;
  /** At the field's end, inside it: a mark or a button. */
  end?: ReactNode;
  /** Filled and rounded (the default), or a plain underlined field. */
  variant?: 'filled' | 'plain';
  className?: string;
  /** What autofill and password managers put here: username, current-password, new-password, tel, email. */
  autocomplete?: 'username' | 'current-password' | 'new-password' | 'tel-national' | 'email';
  onKeyDown?: (e: KeyboardEvent<HTMLIonInputElement>) => void;
};

const INPUT_MODES = { text: 'text', email: 'email', password: 'text', tel: 'tel' } as const;

/** Root text size from which a label is set above its field rather than in it. */
const LARGE_TEXT_PX = 24;

/**
 * True when the text is set large (the platform's font scale grows the root size). A floating
 * label is placed for one line; a large one may need two, which only a label above the input
 * leaves room for.
 */
function useLargeText(): boolean {
  const [large] = useState(
    () =>
      typeof document !== 'undefined' &&
      parseFloat(getComputedStyle(document.documentElement).fontSize) >= LARGE_TEXT_PX,
  );
  return large;
}

/**
 * A text field: filled and rounded, or plain and underlined. The label and the refusal are our
 * own elements, so that they wrap at a large text size and the field's edge is drawn around
 * the input alone.
 */
export function FormField({
  label,
  value,
  onChange,
  type = 'text',
  inputmode,
  error,
  prefix,
  end,
  variant = 'filled',
  className,
  autocomplete,
  onKeyDown,
}: FormFieldProps) {
  const errorId = useId();
  const large = useLargeText();
  const classes = [variant === 'filled' ? 'form-field' : 'plain-field', className ?? '']
    .concat(error ? ['ion-invalid', 'ion-touched'] : [])
    .join(' ')
    .trim();
  // One block with its refusal, so that a parent's gap falls between fields, not inside one.
  return (
    <div className="form-field-group">
      <IonInput
        className={classes}
        labelPlacement={large ? 'stacked' : 'floating'}
        fill={variant === 'filled' ? 'solid' : undefined}
        type={type}
        inputmode={inputmode ?? INPUT_MODES[type]}
        autocapitalize="off"
        autocomplete={autocomplete ?? 'off'}
        enterkeyhint="go"
        autocorrect={false}
        spellcheck={false}
        value={value}
        aria-describedby={errorId}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={onKeyDown}
      >
        <span slot="label" className="form-field-label">
          {label}
        </span>
        {prefix ? (
          <span slot="start" className="form-field-prefix">
            {prefix}
          </span>
        ) : null}
        {end}
      </IonInput>
      <p id={errorId} className="form-field-error" role="alert">
        {error ?? ''}
      </p>
    </div>
  );
}
