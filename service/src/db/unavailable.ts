// The database cannot serve a request now (a dropped connection, a time limit, a full pool, a
// file that went away). Nearly always the request changed nothing, and the caller may simply
// send it again: the error handler answers 503 with the sentence and a Retry-After. A connection
// lost during COMMIT is the exception, and says so in its own sentence.

export const BUSY_MESSAGE = 'The service is busy. Please try again in a moment.';

export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly expose = true;
  readonly headers: Record<string, string>;
  constructor(
    /** Why, for the log: never shown to the caller. */
    readonly reason: string,
    retryAfterSeconds = 1,
    message = BUSY_MESSAGE,
  ) {
    super(message);
    this.headers = { 'retry-after': String(retryAfterSeconds) };
  }
}
