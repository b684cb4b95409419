// A worker that reads a price history off the page's thread, by the rules the page uses.
import { serveJobs } from '../platform/worker_jobs';
import { answerOf } from '../wire/answer';
import { historyTransfer, priceHistoryFrom, type HistoryJob, type ReadHistory } from './price_history';

serveJobs<HistoryJob, ReadHistory | undefined>(
  (job) => priceHistoryFrom(answerOf(job.status, job.bodyText), job.nowMicros),
  historyTransfer,
);
