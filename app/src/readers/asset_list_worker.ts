// A worker that reads the asset list off the page's thread: it decodes the body text and
// converts it with the same rules the page would use, and only the result crosses back.
import { serveJobs } from '../platform/worker_jobs';
import { answerOf } from '../wire/answer';
import { toAssetMaps } from '../wire/records';
import { isGetAllStocksSuccess } from '../wire/success';
import type { AssetMap } from '../wire/types';
import { onlyRecords, type AssetListJob } from './asset_list';

serveJobs<AssetListJob, AssetMap[] | undefined>((job) => {
  const answer = answerOf(job.status, job.bodyText);
  // Only the result crosses back, and a long list takes long to copy: a page that shows one
  // asset gets that one.
  return isGetAllStocksSuccess(answer)
    ? onlyRecords(toAssetMaps(answer.json(), job.width), job.only)
    : undefined;
});
