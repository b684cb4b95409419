// How a failed call reads in a notice; kept apart from the money actions' texts so the sign-in
// form, on the first screen, does not load them.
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
