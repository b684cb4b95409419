// A worker that reads the asset list off the page's thread, by the page's own rules: for a long
// list the first cards' records go ahead, then the list. Only the result crosses back.
import { serveJobs } from '../platform/worker_jobs';
import { answerOf } from '../wire/answer';
import type { AssetMap } from '../wire/types';
import { assetListFrom, type AssetListJob } from './asset_list';
import { firstOfRows } from './rows';

serveJobs<AssetListJob, AssetMap[] | undefined, AssetMap[]>((job, early) => {
  const list = assetListFrom(answerOf(job.status, job.bodyText), job.width, job.only);
  // A short list crosses quickly enough whole.
  if (list && job.first > 0 && list.length > 4 * job.first) early(firstOfRows(list, job.first));
  return list;
});
