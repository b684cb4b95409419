// A history entry as the reader gives it: a bought trade of five units, unless told otherwise.
import type { HistoryEntry } from '../../src/readers/account_history';

export const historyEntry = (over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  entryId: 'e',
  kind: 'buy',
  at: '2026-12-19 10:05:00',
  stockId: '12',
  stockName: 'Isoko Agro Processors',
  quantity: 5n,
  price: '183.00',
  amount: '915.00',
  counterparty: 'Desk Market',
  counterpartyEmail: 'desk@tirpa.test',
  status: 'done',
  ...over,
});
