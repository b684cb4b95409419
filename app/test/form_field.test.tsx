// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormField } from '../src/components/form_field';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

// Ionic's field is not drawn here: its label at a large text size is the browser journeys'
// (large_text.spec.ts); this is the refusal, which is our own.
function mount(error?: string) {
  const view = render(
    <FormField label="Reference (Email/account no)" value="" onChange={() => {}} error={error} />,
  );
  const input = view.container.querySelector('ion-input')!;
  return { view, input };
}

describe('the form field', () => {
  it('says its refusal beneath the field, described by it, and marks the field refused', () => {
    const { view, input } = mount('Invalid email/account');
    expect(input.querySelector('[slot="label"]')?.textContent).toBe('Reference (Email/account no)');
    const said = view.getByRole('alert');
    expect(said.textContent).toBe('Invalid email/account');
    expect(input.getAttribute('aria-describedby')).toBe(said.id);
    expect(input.classList.contains('ion-invalid') && input.classList.contains('ion-touched')).toBe(true);

    view.rerender(<FormField label="Amount" value="" onChange={() => {}} />);
    expect(said.textContent).toBe('');
    expect(input.classList.contains('ion-invalid')).toBe(false);
  });
});
