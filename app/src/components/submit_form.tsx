import type { ReactNode } from 'react';

type SubmitFormProps = { onSubmit: () => void; className?: string; children: ReactNode };

/**
 * A real form around a screen's fields, so that autofill sees them and the keyboard's Enter or Go
 * key submits like the screen's main button (Ionic's buttons are no native submit buttons).
 */
export function SubmitForm({ onSubmit, className, children }: SubmitFormProps) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
