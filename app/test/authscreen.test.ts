/*
 * Drives the login and password reset states without any rendering, through fake ports and a
 * transport that answers by path. A test registers the answer first, builds the state, sets the
 * fields, and awaits the action; what it did is then read from the status message, the store, the
 * navigator stack, the log and the recorded requests. Where the moment of the answer matters, the
 * transport holds the request, so the test can look at the state or move the navigator before
 * releasing it.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { ForgotPasswordScreenState, LoginScreenState } from '../src/screens/accounts/authscreen';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';
import { FAILURE_TEXTS } from '../src/components/notice_texts';

const LOGIN = '/kesto/index.php/login';
const RESET = '/kesto/index.php/resetPassword';

/**
 * The navigator starts with an empty stack here, so a failed login can be checked by the stack
 * still being empty, and a successful one leaves exactly the home shell.
 */
function loginWith(answer: FakeAnswer | { error: Error }) {
  const transport = new FakeTransport();
  if ('error' in answer) transport.fail(LOGIN, answer.error);
  else transport.answer(LOGIN, answer);
  const ports = makeFakePorts(transport.transport);
  const state = new LoginScreenState(ports, ports.navigator.topHandle);
  return { transport, ports, state };
}

const signedIn = '{"message":"Login successful","user_id":7,"company_id":"3","email":"ann@example.rw"}';

describe('login', () => {
  it('stores the four values and replaces the login screen by the home shell', async () => {
    const { ports, state } = loginWith({ body: signedIn });
    state.setUsername('ann@example.rw');
    state.setPassword('secret1');
    await state.login();
    // Spreading the entries gives them in insertion order, so this also fixes the order of the
    // writes, with isLoggedIn last. The kinds follow the JSON: the bare 7 is stored as an integer,
    // the quoted "3" as text.
    expect([...ports.store.entries]).toEqual([
      ['user_id', { kind: 'integer', value: 7n }],
      ['company_id', { kind: 'text', value: '3' }],
      ['email', { kind: 'text', value: 'ann@example.rw' }],
      ['isLoggedIn', { kind: 'boolean', value: true }],
    ]);
    expect(ports.navigator.stack).toHaveLength(1);
    expect(ports.navigator.top?.name).toBe('bottomBar');
    // The screen gets the id as a plain number, while the store keeps it as the bigint 7n; toEqual
    // tells the two apart.
    expect(ports.navigator.top?.props).toEqual({ userId: 7 });
    expect(ports.log.lines).toEqual([
      'Starting login...',
      'Received result: {message: Login successful, user_id: 7, company_id: 3, email: ann@example.rw}',
      'Login successful....',
    ]);
    expect(state.isLoading).toBe(false);
  });

  it('sends both fields exactly as typed, empty or with blanks', async () => {
    const { transport, state } = loginWith({ body: '{"message":"Invalid credentials"}' });
    await state.login();
    state.setUsername('ann@example.rw ');
    await state.login();
    // The first request has both fields empty and the second keeps the trailing blank, so the
    // state neither refuses an empty field nor trims one.
    expect(transport.to(LOGIN).map((r) => r.body)).toEqual([
      '{"email":"","password":""}',
      '{"email":"ann@example.rw ","password":""}',
    ]);
  });

  // The last two columns are the text on the screen and a line of the log. They differ on purpose
  // in the failing cases: the screen gets a sentence for the person, the log the raw body or
  // error. A status other than 200 shows the message of its body when there is one, as with 429
  // and 503, and the fixed "Login failed" when the body is no such JSON, as with "oops".
  it.each<[string, FakeAnswer | { error: Error }, string, string]>([
    ['a status other than 200', { status: 500, body: 'oops' }, 'Login failed', 'Response body: oops'],
    [
      'a 429 that gives the wait',
      { status: 429, body: '{"message":"Too many wrong passwords. Please try again in 40 seconds."}' },
      'Too many wrong passwords. Please try again in 40 seconds.',
      'Response body: {"message":"Too many wrong passwords. Please try again in 40 seconds."}',
    ],
    [
      'a 503 when the service is busy',
      { status: 503, body: '{"message":"The service is busy. Please try again in a moment."}' },
      'The service is busy. Please try again in a moment.',
      'Response body: {"message":"The service is busy. Please try again in a moment."}',
    ],
    [
      'no answer',
      { error: new TypeError('Failed to fetch') },
      `An error occurred during login: ${FAILURE_TEXTS.unreachable}`,
      'Error during login: Failed to fetch',
    ],
    [
      'a refusal',
      { body: '{"message":"Invalid password"}' },
      'Invalid password',
      'Received result: {message: Invalid password}',
    ],
    [
      'an answer without a text message',
      { body: '{"message":5}' },
      'Login failed. Please try again.',
      'Error during login: message must be a text, got integer',
    ],
  ])('stays on the login screen after %s', async (_name, answer, shown, logged) => {
    const { ports, state } = loginWith(answer);
    await state.login();
    expect(state.statusMessage).toBe(shown);
    expect(ports.log.lines).toContain(logged);
    expect(ports.navigator.stack).toEqual([]);
    // None of these outcomes gets as far as the first write, unlike the incomplete sign-ins in the
    // next test.
    expect(ports.store.entries.size).toBe(0);
    expect(state.isLoading).toBe(false);
  });

  // The last column lists the keys left in the store, which shows where the login stopped. A null
  // company_id ends it at the second write, so user_id alone remains. A user_id of "7" or 7.0
  // fails after the four writes, when the home shell would need an integer, so even isLoggedIn is
  // stored while the person stays on the login screen.
  it.each([
    [
      'a null company_id',
      '{"message":"Login successful","user_id":7,"company_id":null,"email":"a@b.rw"}',
      ['user_id'],
    ],
    [
      'a user_id that is not an integer',
      '{"message":"Login successful","user_id":"7","company_id":3,"email":"a@b.rw"}',
      ['user_id', 'company_id', 'email', 'isLoggedIn'],
    ],
    [
      'a decimal user_id',
      '{"message":"Login successful","user_id":7.0,"company_id":3,"email":"a@b.rw"}',
      ['user_id', 'company_id', 'email', 'isLoggedIn'],
    ],
  ])('treats a sign-in with %s as failed, keeping the writes made before', async (_name, body, stored) => {
    const { ports, state } = loginWith({ body });
    await state.login();
    expect(state.statusMessage).toBe('Login failed. Please try again.');
    expect([...ports.store.entries.keys()]).toEqual(stored);
    expect(ports.navigator.stack).toEqual([]);
    expect(ports.log.lines.at(-1)).toMatch(/^Error during login: /);
  });

  it.each([
    ['went back', (ports: ReturnType<typeof makeFakePorts>) => ports.navigator.pop()],
    [
      'opened the password reset',
      (ports: ReturnType<typeof makeFakePorts>) => ports.navigator.push('forgotPassword', {}),
    ],
  ])('replaces nothing when the user %s before the answer came', async (_name, leave) => {
    const transport = new FakeTransport();
    const held = transport.hold(LOGIN);
    const ports = makeFakePorts(transport.transport);
    await ports.navigator.push('login', {});
    // The handle is taken while the login screen is on top, so the state can later tell whether
    // that screen is still the one to replace.
    const state = new LoginScreenState(ports, ports.navigator.topHandle);
    const running = state.login();
    // Leaving has to happen after the request went out and before its answer, or the test would
    // not reach the case it names.
    await held.arrived;
    await leave(ports);
    // Copied, because comparing the live stack with itself would pass whatever the login did to
    // it.
    const before = [...ports.navigator.stack];
    held.release({ body: signedIn });
    await running;
    expect(ports.navigator.stack).toEqual(before);
    // Leaving stops the navigation but not the sign-in: the values are still stored.
    expect(ports.store.entries.get('isLoggedIn')).toEqual({ kind: 'boolean', value: true });
  });

  it('shows the progress indicator while the request is out and clears the old message', async () => {
    const transport = new FakeTransport();
    const held = transport.hold(LOGIN);
    const ports = makeFakePorts(transport.transport);
    const state = new LoginScreenState(ports, ports.navigator.topHandle);
    // Set by hand to stand for the message of an earlier failed login, so that its clearing can be
    // seen.
    state.statusMessage = 'Invalid password';
    const running = state.login();
    await held.arrived;
    expect([state.isLoading, state.statusMessage]).toEqual([true, '']);
    held.release({ body: '{"message":"Invalid password"}' });
    await running;
    expect([state.isLoading, state.statusMessage]).toEqual([false, 'Invalid password']);
  });
});

describe('password reset', () => {
  function resetWith(answer: FakeAnswer | { error: Error }) {
    const transport = new FakeTransport();
    if ('error' in answer) transport.fail(RESET, answer.error);
    else transport.answer(RESET, answer);
    const ports = makeFakePorts(transport.transport);
    return { transport, ports, state: new ForgotPasswordScreenState(ports) };
  }

  // Three failures with three texts: a status other than 200 without a message, a request or body
  // that throws, and a readable object that lacks a message. The body [1] is valid JSON but counts
  // with the second group, since its root is not an object.
  it.each<[string, FakeAnswer | { error: Error }, string]>([
    [
      'the service answers',
      { body: '{"message":"Password reset successfully"}' },
      'Password reset successfully',
    ],
    ['the service refuses', { body: '{"message":"User not found"}' }, 'User not found'],
    ['another status', { status: 404, body: '' }, 'Failed to reset password'],
    [
      'another status with a sentence',
      { status: 429, body: '{"message":"Too many requests. Please wait a minute."}' },
      'Too many requests. Please wait a minute.',
    ],
    ['no answer', { error: new TypeError('Failed to fetch') }, 'An error occurred during password reset'],
    ['a body that is no JSON object', { body: '[1]' }, 'An error occurred during password reset'],
    ['no text message', { body: '{"status":"ok"}' }, 'Failed to send reset instructions. Please try again.'],
  ])('shows what to say when %s', async (_name, answer, shown) => {
    const { state } = resetWith(answer);
    await state.resetPassword();
    expect(state.statusMessage).toBe(shown);
    expect(state.isLoading).toBe(false);
  });

  it('logs a missing message and sends the fields as typed, again on each press', async () => {
    const { transport, ports, state } = resetWith({ body: '{}' });
    state.setEmail(' ann@example.rw');
    state.setNewPassword('');
    await state.resetPassword();
    await state.resetPassword();
    expect(ports.log.lines).toContain('Error during password reset: the answer has no message');
    // Two equal bodies: a second press sends again even with unchanged fields, with the leading
    // blank and the empty password left as they are.
    expect(transport.to(RESET).map((r) => r.body)).toEqual([
      '{"email":" ann@example.rw","password":""}',
      '{"email":" ann@example.rw","password":""}',
    ]);
  });
});
