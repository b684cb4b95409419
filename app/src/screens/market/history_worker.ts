// A worker that reads a price history off the page's thread, by the rules the page uses.
import { serveJobs } from '../../platform/worker_jobs';
import { answerOf } from '../../wire/answer';
import { isGetStockChartSuccess } from '../../wire/success';
import { priceSeries } from './chart_data';
import { historyEntries, historyTransfer, statsOf, type HistoryJob, type ReadHistory } from './history';

serveJobs<HistoryJob, ReadHistory | undefined>((job) => {
  const answer = answerOf(job.status, job.bodyText);
  if (!isGetStockChartSuccess(answer)) return undefined;
  const history = historyEntries(answer.json());
  return { series: priceSeries(history), ...statsOf(history, job.nowMicros) };
}, historyTransfer);
