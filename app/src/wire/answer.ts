// Answers: one rebuilt from what crossed to a worker, and the members every caller asks about.
import { decodeJson, isObject, kindOf, type JsonValue } from './index';
import type { ServiceAnswer } from './types';

export function answerOf(status: number, bodyText: string): ServiceAnswer {
  let value: { v: JsonValue } | undefined;
  return {
    status,
    headers: new Headers(),
    bodyBytes: new Uint8Array(),
    bodyText,
    json: () => (value ??= { v: decodeJson(bodyText) }).v,
  };
}

/**
 * A member that must be a text: undefined when missing or null. Throws when the body is not an
 * object or the member is of another kind, so an answer of the wrong shape is never read as a refusal.
 */
export function textMember(body: JsonValue | undefined, member: string): string | undefined {
  if (!isObject(body)) throw new TypeError(`The answer is a ${kindOf(body)}, not an object`);
  const v = body.get(member);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${member} must be a text, got ${kindOf(v)}`);
  return v;
}

/** The body's `message`: see textMember. */
export const messageOf = (body: JsonValue | undefined): string | undefined => textMember(body, 'message');

/** The body's `status`: see textMember. */
export const statusOf = (body: JsonValue | undefined): string | undefined => textMember(body, 'status');

/** The body's `message` when the body is a JSON object with a sentence there; never throws. */
export function sentenceOf(body: JsonValue | undefined): string | undefined {
  try {
    const message = messageOf(body);
    return message !== undefined && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's `message` as sentenceOf reads it, and undefined for a body that is not JSON. */
export function answerSentence(answer: { json(): JsonValue }): string | undefined {
  try {
    return sentenceOf(answer.json());
  } catch {
    return undefined;
  }
}
