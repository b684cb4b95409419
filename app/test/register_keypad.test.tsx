// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { RegisterPhoneConfirm, type RegisterOutcome } from '../src/screens/accounts/register_phone_comfirm';

const ACCEPTED: RegisterOutcome = { accepted: true };

// Fixes Ionic's mode before the first render, so the markup does not depend on the platform it
// detects.
setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * With an expectedCode the keypad compares what is typed with it and registers on a match. With
 * undefined it has nothing to compare and leaves the verdict on a full code to onRegister.
 */
function renderKeypad(
  expectedCode: string | undefined,
  onRegister: (code: string) => Promise<RegisterOutcome>,
) {
  const ports = makeFakePorts();
  render(
    <PortsContext.Provider value={ports}>
      <RegisterPhoneConfirm
        expectedCode={expectedCode}
        onRegister={onRegister}
        registrationScreen={ports.navigator.topHandle}
      />
    </PortsContext.Provider>,
  );
  // Finds keys by accessible name, so 'Delete digit' reaches the backspace key, which has no text.
  const press = (label: string) => fireEvent.click(view.getByRole('button', { name: label }));
  const cells = () => view.getAllByTestId('otp-cell').map((cell) => [cell.textContent, cell.className]);
  return { ports, press, cells };
}

describe('code keypad view', () => {
  it('lays out the digits 1 to 9, a gap, 0 and backspace', () => {
    renderKeypad('1234', async () => ACCEPTED);
    // The empty text of the gap and of backspace falls through to aria-label. The gap has none and
    // gives null, which keeps its place in the order visible.
    const keys = [...document.querySelectorAll('.keypad > *')].map(
      (k) => k.textContent || k.getAttribute('aria-label'),
    );
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', 'Delete digit']);
  });

  it('fills one cell per typed digit and empties it on backspace', async () => {
    // The two digits typed here cannot match '9999', so no registration starts and the cells can
    // be edited.
    const { press, cells } = renderKeypad('9999', async () => ACCEPTED);
    await act(async () => {
      press('4');
      press('2');
    });
    expect(cells()).toEqual([
      ['4', 'otp-cell filled'],
      ['2', 'otp-cell filled'],
      ['', 'otp-cell'],
      ['', 'otp-cell'],
    ]);
    await act(async () => press('Delete digit'));
    expect(cells()[1]).toEqual(['', 'otp-cell']);
  });

  it('reads the code as one labelled group and says when a full code does not match', async () => {
    const { press } = renderKeypad('4821', async () => ACCEPTED);
    await act(async () => press('4'));
    expect(view.getByRole('group', { name: 'Code, 1 of 4 digits entered' })).toBeTruthy();
    // 4822 differs from 4821 in its last digit alone. The mismatch is announced once four digits
    // are in.
    await act(async () => ['8', '2', '2'].forEach(press));
    expect(view.getByRole('group', { name: 'Code, 4 of 4 digits entered' })).toBeTruthy();
    expect(view.getByRole('status').textContent).toBe(
      'This code does not match. Delete digits to type it again.',
    );
  });

  it('takes digits and backspace from a hardware keyboard', async () => {
    const onRegister = vi.fn(async () => ACCEPTED);
    // The expected code has two digits, so registering starts at the second digit, with two of the
    // four cells still empty.
    const { cells } = renderKeypad('12', onRegister);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: '1' });
      fireEvent.keyDown(document.body, { key: 'x' });
      fireEvent.keyDown(document.body, { key: '7' });
      // The 'x' is ignored and the 7 makes "17", which does not match. Backspace leaves "1", and
      // the 2 typed next completes "12".
      fireEvent.keyDown(document.body, { key: 'Backspace' });
    });
    expect(cells().map(([text]) => text)).toEqual(['1', '', '', '']);
    await act(async () => fireEvent.keyDown(document.body, { key: '2' }));
    expect(onRegister).toHaveBeenCalledTimes(1);
  });

  it('covers the keys with a veil while registering', async () => {
    let finish!: (outcome: RegisterOutcome) => void;
    // The promise stays open until the test calls finish, which holds the keypad in its
    // registering state for the checks.
    const onRegister = vi.fn(() => new Promise<RegisterOutcome>((resolve) => (finish = resolve)));
    const { press, cells } = renderKeypad('12', onRegister);
    await act(async () => {
      press('1');
      press('2');
    });
    expect(view.getByTestId('veil').textContent).toBe('Registering');
    expect(document.querySelector('.keypad')?.hasAttribute('inert')).toBe(true);
    expect((view.getByRole('button', { name: '3' }) as HTMLButtonElement).disabled).toBe(true);
    // Backspace must not change the code while it is being registered, so the second cell keeps
    // its 2.
    await act(async () => press('Delete digit'));
    expect(cells()[1]).toEqual(['2', 'otp-cell filled']);
    // A refusal lifts the veil but does not send the code again: onRegister has still been called
    // once.
    await act(async () => finish({ accepted: false }));
    expect(view.queryByTestId('veil')).toBeNull();
    expect(onRegister).toHaveBeenCalledTimes(1);
  });

  it("shows the service's refusal of a code under the emptied cells", async () => {
    // No code is expected here, so the four digits go to onRegister. Its refusal empties the
    // cells, ready for a new try.
    const { press, cells } = renderKeypad(undefined, async () => ({
      accepted: false,
      refusal: 'The confirmation code is wrong.',
    }));
    await act(async () => ['1', '2', '3', '4'].forEach(press));
    expect(view.getByRole('alert').textContent).toBe('The confirmation code is wrong.');
    expect(cells().map(([text]) => text)).toEqual(['', '', '', '']);
    await act(async () => press('5'));
    // The next digit clears the message, but the alert element itself stays, or getByRole would
    // throw.
    expect(view.getByRole('alert').textContent).toBe('');
  });
});
