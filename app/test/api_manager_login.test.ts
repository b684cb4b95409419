/*
 * Runs login, registration and password reset through one shared table, since the three handle
 * answers in the same way and differ only in their texts. A fake transport sits under a real
 * ServiceClient, and a fake log collects lines. A 200 gives the decoded answer, another status
 * gives the service's sentence or a fixed text, and a failure gives a plain sentence while the
 * technical text goes to the log.
 */
import { describe, expect, it } from 'vitest';
import { ApiManager } from '../src/api_manager';
import { ServiceClient } from '../src/wire/client';
import { FakeDebugLog } from '../src/platform/fakes';
import { textForm } from '../src/wire';
import { FAILURE_TEXTS } from '../src/components/notice_texts';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const apiBase = 'http://s.test/kesto/index.php';

type Op = 'loginUser' | 'registerUser' | 'resetPassword';

/**
 * An Error as the reply stands for a request that gets no answer; anything else is an answer to
 * deliver. The path must be the full one, including /kesto/index.php.
 */
function setUp(path: string, reply: FakeAnswer | Error) {
  const fake = new FakeTransport();
  if (reply instanceof Error) fake.fail(path, reply);
  else fake.answer(path, reply);
  const log = new FakeDebugLog();
  // The client gets the origin alone, because the paths in the table below already carry
  // /kesto/index.php.
  const api = new ApiManager(apiBase, new ServiceClient('http://s.test', fake.transport), log);
  // The arguments are fixed here and must agree with the body of the same operation in the table.
  const run = (op: Op) =>
    op === 'loginUser'
      ? api.loginUser('a@b.c', 'pw')
      : op === 'registerUser'
        ? api.registerUser('788123456', 'a@b.c', 'pw', '4821')
        : api.resetPassword('a@b.c', 'new');
  return { fake, log, run };
}

// The path, the body that goes out, and the message and first log line of each failure.
const ops: {
  op: Op;
  path: string;
  body: string;
  /**
   * First the start of the log line that the status code is added to, then the message for an
   * answer with no usable sentence of its own.
   */
  status: [string, string];
  error: (text: string) => string;
  errorLog: (text: string) => string;
  /**
   * True where a failure also logs a second line with the stack trace.
   */
  trace: boolean;
}[] = [
  {
    op: 'loginUser',
    path: '/kesto/index.php/login',
    body: '{"email":"a@b.c","password":"pw"}',
    status: ['Failed to login. Status code: ', 'Login failed'],
    // Login works the shown sentence into its message. The other two ignore the argument and give
    // the same message for each kind of failure.
    error: (t) => `An error occurred during login: ${t}`,
    errorLog: (t) => `Error during login: ${t}`,
    trace: false,
  },
  {
    op: 'registerUser',
    path: '/kesto/index.php/register',
    body: '{"phone":"788123456","email":"a@b.c","password":"pw","code":"4821"}',
    status: ['Failed to register. Status code: ', 'Failed to register'],
    error: () => 'An error occurred during registration',
    errorLog: (t) => `Error: ${t}`,
    trace: true,
  },
  {
    op: 'resetPassword',
    path: '/kesto/index.php/resetPassword',
    body: '{"email":"a@b.c","password":"new"}',
    status: ['Failed to reset password. Status code: ', 'Failed to reset password'],
    error: () => 'An error occurred during password reset',
    errorLog: (t) => `Error: ${t}`,
    trace: true,
  },
];

describe.each(ops)('ApiManager.$op', ({ op, path, body, status, error, errorLog, trace }) => {
  it('gives the decoded answer of a 200 and logs nothing', async () => {
    const { fake, log, run } = setUp(path, {
      body: '{"message":"Login successful","user_id":7,"company_id":null}',
    });
    const result = await run(op);
    expect(textForm(result)).toBe('{message: Login successful, user_id: 7, company_id: null}');
    // The whole list is compared, so a repeated request would fail the test.
    expect(fake.requests.map((r) => [r.url, r.body])).toEqual([[`http://s.test${path}`, body]]);
    expect(log.lines).toEqual([]);
  });

  it('logs the status and the body of another status, and gives its sentence', async () => {
    const { log, run } = setUp(path, { status: 401, body: '{"message":"Wrong password"}' });
    // The service's own sentence wins over the fixed text, which is why the login row gives Wrong
    // password here and not Login failed.
    expect(textForm(await run(op))).toBe('{message: Wrong password}');
    expect(log.lines).toEqual([`${status[0]}401`, 'Response body: {"message":"Wrong password"}']);
  });

  it.each<[string, FakeAnswer, string | undefined]>([
    [
      'a 429 with the wait',
      { status: 429, body: '{"message":"Too many wrong passwords. Please try again in 40 seconds."}' },
      'Too many wrong passwords. Please try again in 40 seconds.',
    ],
    [
      'a 503 when busy',
      { status: 503, body: '{"message":"The service is busy. Please try again in a moment."}' },
      'The service is busy. Please try again in a moment.',
    ],
    ['a status without a body', { status: 502, body: '' }, undefined],
    ['a page of HTML', { status: 502, body: '<html>Bad gateway</html>' }, undefined],
    ['a message that is not a text', { status: 500, body: '{"message":42}' }, undefined],
    ['an empty message', { status: 500, body: '{"message":" "}' }, undefined],
    ['a list', { status: 500, body: '["busy"]' }, undefined],
  ])('another status: %s gives %j, else the fixed failure text', async (_what, answer, sentence) => {
    const { run } = setUp(path, answer);
    // An undefined sentence in the row means the fixed text is expected. Comparing all entries
    // also shows that the map holds nothing but the message.
    expect([...(await run(op))]).toEqual([['message', sentence ?? status[1]]]);
  });

  // The error's own text goes to the log; the person reads a plain sentence.
  it.each<[string, FakeAnswer | Error, string, string]>([
    ['no answer', new TypeError('Failed to fetch'), 'Failed to fetch', FAILURE_TEXTS.unreachable],
    [
      'a body that is not JSON',
      { body: '<html>' },
      'Unexpected character "<" at position 0',
      FAILURE_TEXTS.other,
    ],
    [
      'a JSON body that is no object',
      { body: '["ok"]' },
      'The answer is a list, not an object',
      FAILURE_TEXTS.other,
    ],
    [
      'malformed UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'The encoded data was not valid for encoding utf-8',
      FAILURE_TEXTS.other,
    ],
  ])('turns %s into its failure map', async (_what, reply, logged, shown) => {
    const { log, run } = setUp(path, reply);
    const result = await run(op);
    // The person sees only the text from shown. The logged text, such as Failed to fetch, must not
    // reach the map.
    expect([...result]).toEqual([['message', error(shown)]]);
    expect(log.lines[0]).toBe(errorLog(logged));
    if (trace) {
      expect(log.lines).toHaveLength(2);
      // The pattern accepts any error class whose name ends in Error, and it requires a line break
      // followed by a stack frame, so the bare error text would not pass as a trace.
      expect(log.lines[1]).toMatch(/^Stack trace: \w*Error: .*\n\s+at /);
    } else {
      expect(log.lines).toHaveLength(1);
    }
  });
});

describe('ApiManager stack trace line', () => {
  it('falls back to the error text when the failure has no stack', async () => {
    // The stack is overwritten with undefined because a new Error normally carries one.
    const { log, run } = setUp(
      '/kesto/index.php/register',
      Object.assign(new Error('refused'), { stack: undefined }),
    );
    await run('registerUser');
    expect(log.lines).toEqual(['Error: refused', 'Stack trace: refused']);
  });
});
