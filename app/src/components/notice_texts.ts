// What the app says in its notices when a call goes wrong, in one place: the general sentences
// of failure_texts.ts (a file of their own so the first screen loads only those) and the money
// actions' own.
import { NoAnswer } from '../wire/types';
import { noticeText } from './failure_texts';

export { FAILURE_TEXTS, noticeText } from './failure_texts';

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
