// What the app says in its notices when a call goes wrong, in one place.
import { NoAnswer } from '../wire/types';

/** A failed call in words a person can act on; the error's own text goes to the log only. */
export const FAILURE_TEXTS = {
  timedOut: 'The service took too long to answer. Please try again.',
  unreachable: 'Could not reach the service. Check your connection and try again.',
  other: 'Something went wrong. Please try again.',
} as const;

/** One plain sentence for any failure: a time-out, a connection that failed, or anything else. */
export function noticeText(error: unknown): string {
  if (!(error instanceof NoAnswer)) return FAILURE_TEXTS.other;
  return error.timedOut ? FAILURE_TEXTS.timedOut : FAILURE_TEXTS.unreachable;
}

/**
 * A money action that heard no answer cannot know whether the service acted: these say so,
 * and say where to look, instead of claiming a failure.
 */
export const NO_ANSWER = {
  order:
    'No answer from the service. Your order may have gone through: check your open orders before trying again.',
  cancel:
    'No answer from the service. Your cancellation may have gone through: check your open orders before trying again.',
  transfer:
    'No answer from the service. Your transfer may have gone through: check the requests list before trying again.',
  decision:
    'No answer from the service. Your decision may have gone through: check the requests list before trying again.',
} as const;

export const ORDER_NOTICES = {
  placed: 'Transaction successful.',
  cancelled: 'Transaction cancelled.',
  serverError: (status: number) => `Server error: ${status}`,
  /** An answer came but could not be read. */
  failed: (action: string, error: unknown) => `Failed to ${action}. ${noticeText(error)}`,
  cancelFailed: (error: unknown) => `Error occurred: ${noticeText(error)}`,
} as const;

export const TRANSFER_NOTICES = {
  sent: 'Transfer successful!',
  refusedWithoutMessage: 'Unknown error',
  serverError: 'Failed to process transfer.',
} as const;

export const DECISION_NOTICES = {
  done: 'Success',
  refusedWithoutMessage: 'Failed',
  unreadable: 'Invalid server response',
  failed: (error: unknown) => `Error: ${noticeText(error)}`,
} as const;

/** The notice of a money action's failure: the no-answer sentence when none came, else the action's own. */
export function failureNotice(
  error: unknown,
  noAnswer: string,
  otherwise: (error: unknown) => string,
): string {
  return error instanceof NoAnswer ? noAnswer : otherwise(error);
}
