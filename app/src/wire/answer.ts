// An answer rebuilt from what crossed to a worker: its status and body text.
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

/** The answer's text `message`, when its body is a JSON object that has a non-empty one. */
export function answerMessage(answer: { json(): JsonValue }): string | undefined {
  try {
    const body = answer.json();
    const message = isObject(body) ? body.get('message') : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
