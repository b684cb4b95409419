import { describe, expect, it, vi } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { screen } from '../src/platform/ports';
import { RegisterPhoneConfirmState } from '../src/screens/register_phone_comfirm';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Placeholder = () => null;

/** A keypad on top of a registration screen on top of the welcome screen. */
function setup(expectedCode: string, onRegister: () => Promise<boolean>) {
  const ports = makeFakePorts();
  ports.navigator.stack.push(screen(Placeholder, {}), screen(Placeholder, {}), screen(Placeholder, {}));
  const state = new RegisterPhoneConfirmState({ expectedCode, onRegister }, ports);
  const type = async (keys: string) => {
    for (const key of keys) {
      if (key === '<') state._onBackspacePressed();
      else await state._onDigitPressed(key);
    }
  };
  return { ports, state, type };
}

describe('code keypad typing', () => {
  it.each([
    ['keeps at most four digits', '12345', '1234'],
    ['removes the last digit on backspace', '123<', '12'],
    ['ignores backspace on an empty code', '<<1', '1'],
    ['lets a wrong digit be corrected', '129<', '12'],
  ])('%s', async (_name, keys, entered) => {
    const onRegister = vi.fn(async () => true);
    const { state, type } = setup('9999', onRegister);
    await type(keys);
    expect(state.enteredCode).toBe(entered);
    expect(onRegister).not.toHaveBeenCalled();
  });

  it('can never match a code longer than four digits', async () => {
    const onRegister = vi.fn(async () => true);
    const { state, type } = setup('12345', onRegister);
    await type('123456');
    expect(state.enteredCode).toBe('1234');
    expect(onRegister).not.toHaveBeenCalled();
  });

  it.each([
    ['a four-digit code on its fourth digit', '4821', '4821'],
    ['a three-digit code on its third digit', '482', '482'],
    ['the right digit typed after a wrong one', '4821', '4829<1'],
  ])('starts registering with %s', async (_name, code, keys) => {
    const onRegister = vi.fn(async () => true);
    const { type } = setup(code, onRegister);
    await type(keys);
    expect(onRegister).toHaveBeenCalledTimes(1);
  });
});

describe('code keypad registering', () => {
  it('blocks keys while the registration runs', async () => {
    const pending = deferred<boolean>();
    const onRegister = vi.fn(() => pending.promise);
    const { state, type } = setup('12', onRegister);
    const typing = type('12');
    await Promise.resolve();
    expect(state.isRegistering).toBe(true);
    state._onBackspacePressed();
    await state._onDigitPressed('3');
    expect(state.enteredCode).toBe('12');
    pending.resolve(false);
    await typing;
    expect(state.isRegistering).toBe(false);
    expect(onRegister).toHaveBeenCalledTimes(1);
  });

  it('announces success only when the service accepted, and goes back past the form', async () => {
    const { ports, type } = setup('12', async () => {
      // The registration screen closes the keypad itself on acceptance.
      await ports.navigator.pop();
      return true;
    });
    await type('12');
    expect(ports.notices.shown).toEqual(['Registration successful!']);
    expect(ports.navigator.stack).toHaveLength(1);
  });

  it('closes itself without a success notice when the service refused', async () => {
    const { ports, type } = setup('12', async () => false);
    await type('12');
    expect(ports.notices.shown).toEqual([]);
    expect(ports.navigator.stack).toHaveLength(2);
  });

  it('stays open and says why when the registration failed', async () => {
    const { ports, state, type } = setup('12', async () => {
      throw new Error('connection reset');
    });
    await type('12');
    expect(ports.notices.shown).toEqual(['Registration failed: connection reset']);
    expect(ports.navigator.stack).toHaveLength(3);
    expect(state.isRegistering).toBe(false);
  });

  it('changes nothing when the answer comes after the keypad was left', async () => {
    const pending = deferred<boolean>();
    const { ports, state, type } = setup('12', () => pending.promise);
    const typing = type('12');
    state.dispose();
    await ports.navigator.pop();
    pending.resolve(false);
    await typing;
    expect(ports.navigator.stack).toHaveLength(2);
    expect(ports.notices.shown).toEqual([]);
  });
});
