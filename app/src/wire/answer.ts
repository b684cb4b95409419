// Answers: one rebuilt from what crossed to a worker, and the sentence an answer carries.
import { decodeJson, isObject, type JsonValue } from './index';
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

/** The answer's text `message`, when its body is a JSON object that has a sentence there. */
export function answerSentence(answer: { json(): JsonValue }): string | undefined {
  try {
    const body = answer.json();
    const message = isObject(body) ? body.get('message') : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
