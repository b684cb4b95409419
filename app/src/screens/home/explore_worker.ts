// The explore screen's worker: the list decoded and converted by the page's own rules, the first
// cards' records sent ahead when the list is long, then the list.
import { serveJobs } from '../../platform/worker_jobs';
import { answerOf } from '../../wire/answer';
import { toAssetMaps } from '../../wire/records';
import { isGetAllStocksSuccess } from '../../wire/success';
import type { AssetMap } from '../../wire/types';
import type { ExploreJob } from './explore_reader';
import { firstOfRows } from './rows';

serveJobs<ExploreJob, AssetMap[] | undefined, AssetMap[]>((job, early) => {
  const answer = answerOf(job.status, job.bodyText);
  if (!isGetAllStocksSuccess(answer)) return undefined;
  const list = toAssetMaps(answer.json(), 16);
  if (list.length > 4 * job.first) early(firstOfRows(list, job.first));
  return list;
});
