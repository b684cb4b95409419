// A worker that reads big answers off the page's thread: it decodes the body text and
// converts it with the same rules the page would use, and only the result crosses back.
import { decodeJson } from './json';
import { toAssetMaps } from './records';
import { isGetAllStocksSuccess } from './success';
import type { ServiceAnswer } from './types';
import type { ReadJob, ReadResult } from './off_thread';

function answerOf(status: number, bodyText: string): ServiceAnswer {
  let value: ReturnType<typeof decodeJson> | undefined;
  return {
    status,
    headers: new Headers(),
    bodyBytes: new Uint8Array(),
    bodyText,
    json: () => (value ??= decodeJson(bodyText)),
  };
}

function read(job: ReadJob): ReadResult {
  const answer = answerOf(job.status, job.bodyText);
  if (!isGetAllStocksSuccess(answer)) return { id: job.id, assets: undefined };
  return { id: job.id, assets: toAssetMaps(answer.json(), job.width) };
}

self.onmessage = (event: MessageEvent<ReadJob>) => {
  let result: ReadResult;
  try {
    result = read(event.data);
  } catch (e) {
    result = { id: event.data.id, error: e instanceof Error ? e.message || e.name : String(e) };
  }
  self.postMessage(result);
};
