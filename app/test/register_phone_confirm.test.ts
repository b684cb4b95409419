/*
 * Drives the confirmation keypad's state object directly, without rendering it, against fake ports
 * that record notices, log lines and the screen stack. Each test builds a three-screen stack
 * through `setup`, feeds keys through `type`, then reads the state and the ports. The registration
 * call is supplied by the test, so its answer can be an acceptance, a refusal, an error or a
 * promise held open. Two modes are covered: with an expected code the keypad compares what is
 * typed before registering, and with `undefined` it sends a full four digits for the service to
 * judge.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import {
  RegisterPhoneConfirmState,
  type RegisterOutcome,
} from '../src/screens/accounts/register_phone_comfirm';
import { FAILURE_TEXTS } from '../src/components/notice_texts';

const ACCEPTED: RegisterOutcome = { accepted: true };
const REFUSED: RegisterOutcome = { accepted: false, refusal: 'This phone number is already registered.' };

/**
 * Hands out a promise together with its own `resolve` and `reject`, so a test decides when a
 * registration answers. The `!` assertions hold because the Promise constructor runs its callback
 * at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A keypad on top of a registration screen on top of the login screen. */
async function setup(
  expectedCode: string | undefined,
  onRegister: (code: string) => Promise<RegisterOutcome>,
) {
  const ports = makeFakePorts();
  // The order of the pushes fixes the depths checked below: three screens while the keypad is
  // open, two once it has closed, one when the form is gone too.
  await ports.navigator.push('login', {});
  const registrationScreen = await ports.navigator.push('register', {});
  const keypad = await ports.navigator.push('registerPhoneConfirm', {
    expectedCode,
    onRegister,
    registrationScreen,
  });
  // The state gets the same values as the pushed screen and that screen's handle, so what it
  // closes is the real entry on the fake stack.
  const state = new RegisterPhoneConfirmState(
    { expectedCode, onRegister, registrationScreen },
    ports,
    keypad,
  );
  // Plays a string of keys, with `<` as backspace. Each digit is awaited, so the returned promise
  // settles only after a registration started by a digit has finished; a test that looks at the
  // state in between must not await it.
  const type = async (keys: string) => {
    for (const key of keys) {
      if (key === '<') state._onBackspacePressed();
      else await state._onDigitPressed(key);
    }
  };
  return { ports, state, type, keypad };
}

describe('code keypad typing', () => {
  it.each([
    ['keeps at most four digits', '12345', '1234'],
    ['removes the last digit on backspace', '123<', '12'],
    ['ignores backspace on an empty code', '<<1', '1'],
    ['lets a wrong digit be corrected', '129<', '12'],
  ])('%s', async (_name, keys, entered) => {
    const onRegister = vi.fn(async () => ACCEPTED);
    // None of the key strings above produces this code, so the cases test editing alone and the
    // callback must stay unused.
    const { state, type } = await setup('9999', onRegister);
    await type(keys);
    expect(state.enteredCode).toBe(entered);
    expect(onRegister).not.toHaveBeenCalled();
  });

  it('can never match a code longer than four digits', async () => {
    const onRegister = vi.fn(async () => ACCEPTED);
    // The fifth and sixth keys are dropped, leaving 1234, which is never equal to the five-digit
    // code.
    const { state, type } = await setup('12345', onRegister);
    await type('123456');
    expect(state.enteredCode).toBe('1234');
    expect(onRegister).not.toHaveBeenCalled();
  });

  // The comparison runs after each digit and follows the length of the expected code. In the last
  // case 4829 does not match, backspace leaves 482, and the 1 completes 4821, so the callback runs
  // once.
  it.each([
    ['a four-digit code on its fourth digit', '4821', '4821'],
    ['a three-digit code on its third digit', '482', '482'],
    ['the right digit typed after a wrong one', '4821', '4829<1'],
  ])('starts registering with %s', async (_name, code, keys) => {
    const onRegister = vi.fn(async () => ACCEPTED);
    const { type } = await setup(code, onRegister);
    await type(keys);
    expect(onRegister).toHaveBeenCalledTimes(1);
  });
});

describe('code keypad registering', () => {
  it('blocks keys while the registration runs', async () => {
    const pending = deferred<RegisterOutcome>();
    const onRegister = vi.fn(() => pending.promise);
    const { state, type } = await setup('12', onRegister);
    // Not awaited here: the second digit starts a registration that stays pending until `resolve`
    // is called further down, so awaiting now would hang.
    const typing = type('12');
    // Gives the key loop a turn to move from the first digit to the second, which completes the
    // code and sets `isRegistering`.
    await Promise.resolve();
    expect(state.isRegistering).toBe(true);
    state._onBackspacePressed();
    await state._onDigitPressed('3');
    expect(state.enteredCode).toBe('12');
    pending.resolve(REFUSED);
    await typing;
    expect(state.isRegistering).toBe(false);
    expect(onRegister).toHaveBeenCalledTimes(1);
  });

  it('announces success only when the service accepted, and goes back past the form', async () => {
    const { ports, type, keypad } = await setup('12', async () => {
      // The registration screen closes the keypad itself on acceptance.
      return (await ports.navigator.close(keypad)) ? ACCEPTED : { accepted: false };
    });
    await type('12');
    expect(ports.notices.shown).toEqual(['Registration successful!']);
    // The callback takes the keypad off and the state then takes the form off, so three screens
    // become one and the user lands on the login screen.
    expect(ports.navigator.stack).toHaveLength(1);
  });

  it('closes itself without a success notice when the service refused', async () => {
    const { ports, type } = await setup('12', async () => REFUSED);
    await type('12');
    expect(ports.notices.shown).toEqual([]);
    // Only the keypad goes; the form stays on top of the login screen so the user can correct it.
    expect(ports.navigator.stack).toHaveLength(2);
  });

  it('stays open and says why when the registration failed', async () => {
    const { ports, state, type } = await setup('12', async () => {
      throw new Error('connection reset');
    });
    await type('12');
    // The user sees a fixed text from `FAILURE_TEXTS`, while the error's own message goes to the
    // log alone.
    expect(ports.notices.shown).toEqual([`Registration failed: ${FAILURE_TEXTS.other}`]);
    expect(ports.log.lines).toContain('Registration failed: connection reset');
    expect(ports.navigator.stack).toHaveLength(3);
    expect(state.isRegistering).toBe(false);
  });

  it.each([
    ['refused', async () => REFUSED],
    [
      'failed',
      async () => {
        throw new Error('timeout');
      },
    ],
  ])('closes nothing when the answer (%s) comes after the keypad was left', async (_name, answer) => {
    const pending = deferred<void>();
    const { ports, type } = await setup('12', async () => {
      await pending.promise;
      return answer();
    });
    const typing = type('12');
    // The user went back to the form while the registration was on its way.
    await ports.navigator.pop();
    pending.resolve();
    await typing;
    // Two is the depth after the user's own pop. A further close by the late answer would remove
    // the form and give one.
    expect(ports.navigator.stack).toHaveLength(2);
    expect(ports.notices.shown).toEqual([]);
  });

  it('reads a full code that is not the one sent as wrong', async () => {
    const { state, type } = await setup('4821', async () => ACCEPTED);
    await type('482');
    // Three digits of a four-digit code are unfinished, not wrong. The flag depends on a full
    // length and drops again as soon as a digit is removed.
    expect(state.isWrong).toBe(false);
    await type('2');
    expect(state.isWrong).toBe(true);
    await type('<');
    expect(state.isWrong).toBe(false);
  });
});

describe('code keypad when the service checks the code', () => {
  it('sends any four digits typed, and nothing before the fourth', async () => {
    const onRegister = vi.fn(async () => ACCEPTED);
    const { state, type } = await setup(undefined, onRegister);
    await type('482');
    // With no expected code there is nothing to compare against, so the fourth digit is the sole
    // trigger.
    expect([onRegister.mock.calls.length, state.isWrong]).toEqual([0, false]);
    await type('1');
    expect(onRegister.mock.calls).toEqual([['4821']]);
  });

  it('a refusal clears the cells, says why and keeps the keypad; the next digit clears the reason', async () => {
    const onRegister = vi.fn(async () => ({ accepted: false, refusal: 'The confirmation code is wrong.' }));
    const { ports, state, type } = await setup(undefined, onRegister);
    await type('1111');
    expect([state.enteredCode, state.refusal, state.isRegistering]).toEqual([
      '',
      'The confirmation code is wrong.',
      false,
    ]);
    expect(ports.navigator.stack).toHaveLength(3);
    expect(ports.notices.shown).toEqual([]);
    await type('2');
    expect([state.enteredCode, state.refusal]).toEqual(['2', '']);
    await type('222');
    // The first 2 was typed after the refusal, and three more make 2222. The second call proves
    // that the cells restarted empty and that a refused code does not block another attempt.
    expect(onRegister.mock.calls).toEqual([['1111'], ['2222']]);
  });

  it('an accepted code goes back past the form, as a matched one does', async () => {
    const { ports, type, keypad } = await setup(undefined, async () =>
      (await ports.navigator.close(keypad)) ? ACCEPTED : { accepted: false },
    );
    await type('4821');
    expect(ports.notices.shown).toEqual(['Registration successful!']);
    expect(ports.navigator.stack).toHaveLength(1);
  });

  it('a failure says why and clears the cells for another try', async () => {
    const { ports, state, type } = await setup(undefined, async () => {
      throw new Error('connection reset');
    });
    await type('4821');
    expect(ports.notices.shown).toEqual([`Registration failed: ${FAILURE_TEXTS.other}`]);
    expect(ports.log.lines).toContain('Registration failed: connection reset');
    // Unlike a refusal in the matching mode, the keypad stays on the stack, and the emptied cells
    // let four new digits trigger another call.
    expect([state.enteredCode, ports.navigator.stack.length]).toEqual(['', 3]);
  });
});
