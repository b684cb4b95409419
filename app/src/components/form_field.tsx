import type { ReactNode } from 'react';
import { IonInput } from '@ionic/react';
import './form_field.css';

type FormFieldProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'email' | 'password' | 'tel';
  /** Shown under the field when set. */
  error?: string | undefined;
  /** Fixed text in front of the input; only shown, never part of the value. */
  prefix?: ReactNode;
  /** Filled and rounded (the default), or a plain underlined field. */
  variant?: 'filled' | 'plain';
  className?: string;
  /** What autofill and password managers put here: username, current-password, new-password, tel, email. */
  autocomplete?: 'username' | 'current-password' | 'new-password' | 'tel-national' | 'email';
};

const INPUT_MODES = { text: 'text', email: 'email', password: 'text', tel: 'tel' } as const;

/** A text field of the account screens: filled and rounded, or plain and underlined. */
export function FormField({
  label,
  value,
  onChange,
  type = 'text',
  error,
  prefix,
  variant = 'filled',
  className,
  autocomplete,
}: FormFieldProps) {
  const classes = [variant === 'filled' ? 'form-field' : 'plain-field', className ?? '']
    .concat(error ? ['ion-invalid', 'ion-touched'] : [])
    .join(' ')
    .trim();
  return (
    <IonInput
      className={classes}
      label={label}
      labelPlacement="floating"
      fill={variant === 'filled' ? 'solid' : undefined}
      type={type}
      inputmode={INPUT_MODES[type]}
      autocapitalize="off"
      autocomplete={autocomplete ?? 'off'}
      enterkeyhint="go"
      autocorrect={false}
      spellcheck={false}
      value={value}
      errorText={error}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {prefix ? (
        <span slot="start" className="form-field-prefix">
          {prefix}
        </span>
      ) : null}
    </IonInput>
  );
}
