/*
 * Checks the chips that narrow the account history and the suggestions offered for them. A chip is
 * a key and a value joined by a colon, and both functions work on the same small list of entries.
 * Filtering starts from the full list on each call and keeps its order, so no state passes from
 * one chip set to the next.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../src/readers/account_history';
import { filterHistory, historySuggestions } from '../src/screens/history/history_filter';
import { historyEntry } from './support/history_entry';

/**
 * The overrides are spread last, so an entryId among them wins over the first argument. Without
 * overrides the entry is a finished buy of stock 12 with Desk Market, as the expectations below
 * show.
 */
const entry = (id: string, over: Partial<HistoryEntry>) => historyEntry({ entryId: id, ...over });

// One entry of every kind and status, newest first, as the service sends them.
const ENTRIES = [
  entry('b1', {}),
  entry('s1', { kind: 'sell', stockId: '14', stockName: 'Umucyo Hydro', quantity: 2n }),
  entry('t1', {
    kind: 'sent',
    stockId: '0',
    stockName: 'RWF',
    quantity: null,
    price: null,
    amount: '1500.00',
    counterparty: 'Grace Ingabire',
    counterpartyEmail: 'grace@tirpa.test',
    status: 'pending',
  }),
  entry('r1', {
    kind: 'received',
    stockId: '0',
    stockName: 'RWF',
    quantity: null,
    price: null,
    amount: '200.00',
    counterparty: 'Eric Habimana',
    counterpartyEmail: 'eric@tirpa.test',
    status: 'cancelled',
  }),
];
/**
 * Maps stock ids to codes, so that asset:isa finds b1 through stock 12 although its stock name
 * does not contain the code.
 */
const CODES = new Map([
  ['12', 'ISA'],
  ['14', 'UHC'],
]);

const ids = (chips: string[]) => filterHistory(ENTRIES, chips, CODES).map((e) => e.entryId);

describe('filterHistory', () => {
  // Chips with the same key widen the result, and chips with different keys narrow it. A malformed
  // chip such as with:a:b is skipped, while a well-formed one with an unknown key matches nothing,
  // so TYPE:sell hides every entry.
  it.each<[string, string[], string[]]>([
    ['no chips: every entry', [], ['b1', 's1', 't1', 'r1']],
    ['a type', ['type:buy'], ['b1']],
    ['two types are alternatives', ['type:sent', 'type:received'], ['t1', 'r1']],
    ['the value is case-blind', ['type:SeLL'], ['s1']],
    ['the key keeps its case, as in search', ['TYPE:sell'], []],
    ['with a name', ['with:grace'], ['t1']],
    ['with an email', ['with:eric@tirpa.test'], ['r1']],
    ['asset by name', ['asset:Umucyo'], ['s1']],
    ['asset by code', ['asset:isa'], ['b1']],
    ['status', ['status:pending'], ['t1']],
    ['different keys must all be met', ['type:sent', 'status:done'], []],
    ['different keys met together', ['with:desk', 'type:sell'], ['s1']],
    ['a value with two colons is ignored', ['with:a:b'], ['b1', 's1', 't1', 'r1']],
    ['a key the history lacks hides all', ['owner:grace'], []],
    ['surrounding blanks do not count', [' type : buy '], ['b1']],
  ])('%s', (_, chips, expected) => {
    expect(ids(chips)).toEqual(expected);
  });

  // Each chip set with what shows once each of its chips is removed in turn: the filter works
  // from the whole list each time, so a removed chip's rows come back.
  it.each<[string[], string[], string[][]]>([
    [['type:buy', 'status:done'], ['b1'], [['b1', 's1'], ['b1']]],
    [['type:sent', 'type:received', 'with:grace'], ['t1'], [[], ['t1'], ['t1', 'r1']]],
    [['status:cancelled', 'type:sell'], [], [['s1'], ['r1']]],
    [['asset:ISA', 'with:desk', 'status:done'], ['b1'], [['b1', 's1'], ['b1'], ['b1']]],
  ])('%j shows %j; removing each chip shows %j', (chips, all, afterRemoving) => {
    expect(ids(chips)).toEqual(all);
    // Removal goes by position. For sent, received and with:grace: without the first, no received
    // entry names Grace, so nothing is left; without the second, t1 stays; without the third, t1
    // and r1 both show.
    chips.forEach((_, i) => expect(ids(chips.filter((__, j) => j !== i))).toEqual(afterRemoving[i]));
  });

  it('keeps the order the entries came in', () => {
    // The chips name received first, yet b1 leads, because the entries set the order and not the
    // chips.
    expect(ids(['type:received', 'type:buy'])).toEqual(['b1', 'r1']);
  });
});

describe('historySuggestions', () => {
  // After the case name come the typed text, the chips already chosen and the suggestions
  // expected. Only values are searched when no colon is typed: for the letter e, type:buy is
  // missing although its key contains one.
  it.each<[string, string, string[], string[]]>([
    ['nothing typed', '', [], []],
    ['blanks only', '   ', [], []],
    ['a type', 'sel', [], ['type:sell']],
    [
      'a text found under several keys, in key order',
      'e',
      [],
      [
        'type:sell',
        'type:sent',
        'type:received',
        'with:Desk Market',
        'with:desk@tirpa.test',
        'with:Grace Ingabire',
        'with:grace@tirpa.test',
        'with:Eric Habimana',
        'with:eric@tirpa.test',
        'asset:Isoko Agro Processors',
        'status:done',
        'status:pending',
        'status:cancelled',
      ],
    ],
    [
      'a key and a colon: only that key',
      'type:',
      [],
      ['type:buy', 'type:sell', 'type:sent', 'type:received'],
    ],
    ['a key and part of a value', 'status:pen', [], ['status:pending']],
    ['a name', 'grace', [], ['with:Grace Ingabire', 'with:grace@tirpa.test']],
    ['an asset name', 'hydro', [], ['asset:Umucyo Hydro']],
    ['a chosen value is not offered again', 'type:s', ['type:sell'], ['type:sent']],
    ['a text nothing holds', 'zzz', [], []],
  ])('%s', (_, query, selected, expected) => {
    expect(historySuggestions(query, ENTRIES, selected)).toEqual(expected);
  });

  it('offers each value once, names before emails in order of first occurrence', () => {
    // The spread copies the entryId t1 along with the rest, so t2 has to be given again after it.
    // The copy repeats Grace's name and email, and b1 and s1 already share Desk Market.
    const twice = [...ENTRIES, entry('t2', { ...ENTRIES[2], entryId: 't2' })];
    expect(historySuggestions('with:', twice, [])).toEqual([
      'with:Desk Market',
      'with:desk@tirpa.test',
      'with:Grace Ingabire',
      'with:grace@tirpa.test',
      'with:Eric Habimana',
      'with:eric@tirpa.test',
    ]);
  });
});
