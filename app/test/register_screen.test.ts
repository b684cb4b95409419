/*
 * Checks the registration form from field validation to the final register call, using its state
 * object with a scripted transport instead of a network. A submit validates the three fields,
 * requests a one-time code, and opens the keypad when the answer is a code or the word "sent". The
 * keypad then calls back into `register` with the typed digits, and the answer decides whether the
 * keypad is closed and what status text remains. The tests read both ends of that path: the
 * request bodies the transport recorded, and the notices, stack and messages left in the ports and
 * the state.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import {
  RegisterScreenState,
  validateEmail,
  validatePassword,
  validatePhone,
} from '../src/screens/accounts/authscreen';
import type { RegisterPhoneConfirmProps } from '../src/screens/accounts/register_phone_comfirm';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';
import { FAILURE_TEXTS } from '../src/components/notice_texts';

const SMS = '/zando_hackerthon/index.php/sendSMS';
const REGISTER = '/kesto/index.php/register';

describe('registration validation', () => {
  // Exactly nine ASCII digits pass. A country prefix, an inner or leading space, eight digits and
  // digits of another script are each turned down with the same message, and only an empty text
  // gets the "required" one.
  it.each([
    ['', 'Phone number is required'],
    ['788123456', undefined],
    ['+250788123456', 'Enter a valid 9-digit phone number'],
    ['250788123456', 'Enter a valid 9-digit phone number'],
    ['788 123456', 'Enter a valid 9-digit phone number'],
    [' 788123456', 'Enter a valid 9-digit phone number'],
    ['78812345', 'Enter a valid 9-digit phone number'],
    ['٧٨٨١٢٣٤٥٦', 'Enter a valid 9-digit phone number'],
  ])('phone %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });

  it.each([
    ['', 'Email is required'],
    ['a@b.c', undefined],
    ['a@b.c and more', undefined],
    ['ann@example', 'Enter a valid email address'],
    ['@example.rw', 'Enter a valid email address'],
    ['ann@.rw', 'Enter a valid email address'],
    ['ann@@example.rw', 'Enter a valid email address'],
    ['ann@example.', 'Enter a valid email address'],
  ])('email %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  // The limit counts characters, so five fail and six pass, even when all six are blanks. That
  // blank password is stopped later, by `fetchOtp`, as a case further down shows.
  it.each([
    ['', 'Password is required'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', undefined],
    ['      ', undefined],
  ])('password %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });

  it('shows each field’s message and sends nothing when a field fails', async () => {
    const transport = new FakeTransport();
    const ports = makeFakePorts(transport.transport);
    const state = new RegisterScreenState(ports, ports.navigator.topHandle);
    // The email is deliberately left unset. All three messages must appear after one submit, so
    // validation may not stop at the first field that fails.
    state.setPhone('+250788123456');
    state.setPassword('abc');
    await state.submit();
    expect(state.errors).toEqual({
      phone: 'Enter a valid 9-digit phone number',
      email: 'Email is required',
      password: 'Password must be at least 6 characters',
    });
    expect(transport.requests).toEqual([]);
  });
});

/**
 * Builds a form with three valid fields and a transport scripted for the code request. A plain
 * answer is returned as a response, an object with `error` makes the request fail, and leaving the
 * argument out scripts nothing for that path.
 */
function registration(sms?: FakeAnswer | { error: Error }) {
  const transport = new FakeTransport();
  if (sms && 'error' in sms) transport.fail(SMS, sms.error);
  else if (sms) transport.answer(SMS, sms);
  const ports = makeFakePorts(transport.transport);
  // No screen is pushed beforehand, so the stack starts empty here. In the tests built on this
  // helper a depth of one therefore means the keypad alone, and zero means it is closed or never
  // opened.
  const state = new RegisterScreenState(ports, ports.navigator.topHandle);
  state.setPhone('788123456');
  state.setEmail('ann@example.rw');
  state.setPassword('secret1');
  return { transport, ports, state };
}

describe('one-time code request', () => {
  it.each([
    ['a numeric code', '{"message":4821}', '4821'],
    ['a text code', '{"message":"4821"}', '4821'],
    // The code went to the phone only: the service checks what is typed.
    ['"sent"', '{"message":"sent"}', undefined],
  ])('opens the keypad after %s, expecting %j', async (_what, body, expected) => {
    const { ports, state } = registration({ body });
    await state.submit();
    expect(ports.navigator.top?.name).toBe('registerPhoneConfirm');
    // The keypad needs the code as text whether the service sent a number or a string. For "sent"
    // it must be `undefined`, which switches the keypad to letting the service check the digits.
    expect((ports.navigator.top?.props as RegisterPhoneConfirmProps).expectedCode).toBe(expected);
    expect(state.statusMessage).toBe('');
  });

  it('sends the trimmed fields without the country prefix', async () => {
    const { transport, state } = registration({ body: '{"message":"1234"}' });
    state.setEmail(' ann@example.rw ');
    // Called directly rather than through `submit`, so the padded email reaches the request
    // without the form's validation in between. The body shows the trimming done at this step.
    await state.navigateToOTPConfirmation();
    expect(transport.to(SMS).map((r) => r.body)).toEqual([
      '{"phone":"788123456","email":"ann@example.rw","password":"secret1"}',
    ]);
  });

  // An answer that is neither a code nor exactly "sent" is treated as an explanation for the user.
  // The last case guards the exact comparison: a text that merely starts with that word must not
  // open the keypad.
  it.each<[string, FakeAnswer, string]>([
    [
      'a sentence',
      { body: '{"message":"Phone number already registered"}' },
      'Phone number already registered',
    ],
    // Only a text is shown; a message of any other kind gives the fixed sentence.
    ...[
      ['no message', '{"sent":true}'],
      ['a null message', '{"message":null}'],
      ['a decimal message', '{"message":48.5}'],
      ['a blank message', '{"message":"  "}'],
      ['a list as message', '{"message":["Phone number already registered"]}'],
    ].map(([name, body]): [string, FakeAnswer, string] => [
      name!,
      { body: body! },
      'An unexpected error occurred.',
    ]),
    ['a sentence that only begins with sent', { body: '{"message":"sent too often"}' }, 'sent too often'],
  ])('shows %s under the button and opens nothing', async (_name, answer, shown) => {
    const { ports, state } = registration(answer);
    await state.navigateToOTPConfirmation();
    // These outcomes belong to the form's own status line, in contrast to the notices checked in
    // the next group.
    expect(state.statusMessage).toBe(shown);
    expect(ports.navigator.stack).toEqual([]);
  });

  // The status is weighed before the message. With 429 or 500, a body holding a code or "sent"
  // gives the fixed sentence and no keypad, while a readable sentence is passed on. A missing
  // answer and an unparsable body get the text for their kind of failure after a common prefix.
  it.each<[string, FakeAnswer | { error: Error } | undefined, string]>([
    ['blanks for a password', undefined, 'Please provide a valid phone number, email and password.'],
    ['another status', { status: 429, body: '{"message":"1234"}' }, 'Failed to send OTP. Please try again.'],
    [
      'another status saying "sent"',
      { status: 500, body: '{"message":"sent"}' },
      'Failed to send OTP. Please try again.',
    ],
    [
      'another status with a sentence',
      { status: 429, body: '{"message":"Too many requests. Please wait a minute."}' },
      'Too many requests. Please wait a minute.',
    ],
    [
      'no answer',
      { error: new TypeError('Failed to fetch') },
      `An error occurred: ${FAILURE_TEXTS.unreachable}`,
    ],
    ['a body that is no JSON', { body: '<html>' }, `An error occurred: ${FAILURE_TEXTS.other}`],
  ])('gives a notice and nothing to match after %s', async (name, answer, notice) => {
    const { ports, state, transport } = registration(answer);
    // The helper fills in a valid password, so this one case overrides it. Six blanks meet the
    // length rule but are empty once trimmed.
    if (name === 'blanks for a password') state.setPassword('      ');
    expect(await state.fetchOtp()).toBeUndefined();
    expect(ports.notices.shown).toHaveLength(1);
    expect(ports.notices.shown[0]).toBe(notice);
    // The count must be one on every path, including the one that ends before a request is made.
    expect(ports.notices.clears).toBe(1);
    expect(ports.navigator.stack).toEqual([]);
    if (answer === undefined) expect(transport.requests).toEqual([]);
  });
});

describe('the Register button', () => {
  it('asks for one code however often it is tapped while the first request is out', async () => {
    const transport = new FakeTransport();
    // Keeps the first request unanswered so that the second tap falls while it is still out.
    const held = transport.hold(SMS);
    const ports = makeFakePorts(transport.transport);
    const state = new RegisterScreenState(ports, ports.navigator.topHandle);
    state.setPhone('788123456');
    state.setEmail('ann@example.rw');
    state.setPassword('secret1');
    const first = state.submit();
    // Waits until the request has reached the transport; tapping earlier would not prove that a
    // request in flight blocks another.
    await held.arrived;
    expect(state.isSending).toBe(true);
    // This can be awaited although the first answer is still held, because a submit during sending
    // returns without waiting for it.
    await state.submit();
    held.release({ body: '{"message":"1234"}' });
    await first;
    expect(transport.to(SMS)).toHaveLength(1);
    expect(ports.navigator.stack).toHaveLength(1);
    expect(state.isSending).toBe(false);
  });
});

describe('register', () => {
  // Scripts both answers, the code request and the registration. The keypad is not open yet on
  // return: a test must first await `navigateToOTPConfirmation`, which uses the 1234 answer and
  // pushes it.
  function withKeypadOpen(answer: FakeAnswer) {
    const setup = registration({ body: '{"message":"1234"}' });
    setup.transport.answer(REGISTER, answer);
    return setup;
  }

  it('closes the keypad and says so to it when the service accepted', async () => {
    const { ports, state, transport } = withKeypadOpen({
      body: '{"message":"User registered successfully"}',
    });
    state.setPhone('788123456 ');
    await state.navigateToOTPConfirmation();
    // `register` closes the keypad itself before it reports acceptance, which is why the stack is
    // already empty on the next line.
    expect(await state.register('1234')).toEqual({ accepted: true });
    expect(ports.navigator.stack).toEqual([]);
    expect(state.statusMessage).toBe('User registered successfully');
    // The registration itself sends the fields untrimmed, and the code typed.
    expect(transport.to(REGISTER)[0]?.body).toBe(
      '{"phone":"788123456 ","email":"ann@example.rw","password":"secret1","code":"1234"}',
    );
  });

  // Anything but an acceptance comes back as `accepted: false` with the reason, and the same
  // reason is kept as the form's status. Messages that are not text, such as 7 or an object, are
  // replaced by the fixed sentence, and an empty body with status 500 gives "Failed to register".
  it.each<[string, FakeAnswer, string]>([
    ['a refusal', { body: '{"message":"Email already exists"}' }, 'Email already exists'],
    ['an answer without a message', { body: '{}' }, 'An unexpected error occurred.'],
    ['a null message', { body: '{"message":null}' }, 'An unexpected error occurred.'],
    ['a number as message', { body: '{"message":7}' }, 'An unexpected error occurred.'],
    [
      'an object as message',
      { body: '{"message":{"text":"Email already exists"}}' },
      'An unexpected error occurred.',
    ],
    ['another status', { status: 500, body: '' }, 'Failed to register'],
    [
      'another status with a sentence',
      { status: 429, body: '{"message":"Too many requests. Please wait a minute."}' },
      'Too many requests. Please wait a minute.',
    ],
  ])('leaves the keypad to close itself after %s', async (_name, answer, shown) => {
    const { ports, state } = withKeypadOpen(answer);
    await state.navigateToOTPConfirmation();
    expect(await state.register('1234')).toEqual({ accepted: false, refusal: shown });
    // The keypad is still there, since closing on a refusal is the keypad's decision and not the
    // form's.
    expect(ports.navigator.stack).toHaveLength(1);
    expect(state.statusMessage).toBe(shown);
  });

  it('closes nothing when the user has already left the keypad', async () => {
    const { ports, state } = withKeypadOpen({ body: '{"message":"User registered successfully"}' });
    await state.navigateToOTPConfirmation();
    await ports.navigator.pop();
    // The service did accept, but there was no keypad left to close, so the result is not an
    // acceptance and carries no refusal. That keeps a keypad already left from announcing success
    // or closing further screens; the form still records the service's sentence.
    expect(await state.register('1234')).toEqual({ accepted: false });
    expect(ports.navigator.stack).toEqual([]);
    expect(state.statusMessage).toBe('User registered successfully');
  });

  it('hands the keypad a callback that runs this registration', async () => {
    const { ports, state, transport } = withKeypadOpen({ body: '{"message":"Email already exists"}' });
    await state.navigateToOTPConfirmation();
    const props = ports.navigator.top?.props as RegisterPhoneConfirmProps;
    // Goes through the props rather than the state, proving that the callback is bound to this
    // form and passes on the digits it is given, here 4321 and not the 1234 from the code request.
    expect(await props.onRegister('4321')).toEqual({ accepted: false, refusal: 'Email already exists' });
    expect(state.statusMessage).toBe('Email already exists');
    expect(transport.to(REGISTER)[0]?.body).toMatch(/"code":"4321"}$/);
  });
});
