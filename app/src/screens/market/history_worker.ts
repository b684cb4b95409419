// A worker that reads a price history off the page's thread, by the rules the page uses.
import { serveJobs } from '../../platform/worker_jobs';
import { answerOf } from '../../wire/answer';
import { isGetStockChartSuccess } from '../../wire/success';
import { sortedPoints } from './chart_data';
import { historyEntries, statsOf, type HistoryJob, type ReadHistory } from './history';
import { historyInstants } from './stats';

serveJobs<HistoryJob, ReadHistory | undefined>((job) => {
  const answer = answerOf(job.status, job.bodyText);
  if (!isGetStockChartSuccess(answer)) return undefined;
  const history = historyEntries(answer.json());
  return {
    history,
    ...statsOf(history, job.nowMicros),
    instants: historyInstants(history),
    points: sortedPoints(history),
  };
});
