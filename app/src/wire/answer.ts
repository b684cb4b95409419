// An answer rebuilt from what crossed to a worker: its status and body text.
import { decodeJson, type JsonValue } from './index';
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
