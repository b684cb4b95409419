/*
 * Checks the two ways an asset list is read: by readAssetList on the page, and by the worker
 * module through its message handler. Successful reads are mostly held against toAssetMaps over
 * the same decoded body, so the expected records come from the converter and not from literals.
 * The worker half needs `self` to be set before its module loads, and its tests share one array of
 * posted messages that is emptied at the start of each run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FIRST_CARDS, readAssetList } from '../src/readers/asset_list';
import { firstOfRows } from '../src/readers/rows';
import { answerOf } from '../src/wire/answer';
import { decodeJson } from '../src/wire';
import { toAssetMaps } from '../src/wire/records';
import type { AssetMap } from '../src/wire/types';

/**
 * The default change cycles from -3 to 3 with the index, so stock(1) has 1 % 7 - 3 = -2. Passing a
 * change tells two records of the same id apart.
 */
const stock = (i: number, change = (i % 7) - 3) =>
  `{"id":${i},"stock_name":"n${i}","stock_code":"c${i}","category":"x","price":${i}.50,"finalchange":${change}}`;
/**
 * Gives n + 1 records: indexes 0 to n - 1, then `last`. So listBody(100) holds 101 records, and a
 * bad `last` sits at index n behind n good ones.
 */
const listBody = (n: number, last = stock(n)) =>
  `[${Array.from({ length: n }, (_, i) => stock(i)).join(',')},${last}]`;
const codes = (list: AssetMap[] | undefined) => list?.map((a) => a.stock_code);

describe('readAssetList on the page (no worker here)', () => {
  it('gives the list as toAssetMaps converts it, sixteen members unless told thirteen', async () => {
    const body = listBody(300);
    expect(typeof Worker).toBe('undefined');
    expect(await readAssetList(answerOf(200, body))).toEqual(toAssetMaps(decodeJson(body), 16));
    expect(await readAssetList(answerOf(200, body), { width: 13 })).toEqual(
      toAssetMaps(decodeJson(body), 13),
    );
  });

  it('keeps only the records of one id, and none when no record has it', async () => {
    const body = `[${stock(1)},${stock(2)},${stock(1, 9)}]`;
    const one = await readAssetList(answerOf(200, body), { only: '1' });
    expect(one?.map((a) => [a.id, a.finalchange])).toEqual([
      ['1', '-2'],
      ['1', '9'],
    ]);
    expect(await readAssetList(answerOf(200, body), { only: '3' })).toEqual([]);
  });

  it.each([
    ['another status', answerOf(500, '[]')],
    ['an object body', answerOf(200, '{"data":[]}')],
  ])('reads nothing from %s', async (_, answer) => {
    expect(await readAssetList(answer)).toBeUndefined();
  });

  it.each([
    ['a numeric stock_code', '{"stock_name":"a","stock_code":5,"category":"c"}'],
    ['an element that is no object', '"asset"'],
  ])('fails as a whole on %s far down the list', async (_, element) => {
    await expect(readAssetList(answerOf(200, listBody(300, element)))).rejects.toThrow(TypeError);
  });

  it('rejects a body that is not JSON', async () => {
    await expect(readAssetList(answerOf(200, '[{"stock_name":'))).rejects.toThrow();
  });

  it('does not read in the task the answer arrived in', async () => {
    let read = false;
    const reading = readAssetList(answerOf(200, listBody(3))).then(() => (read = true));
    // Twenty microtask turns pass without a read, so the reading waits for a later task and not
    // just for another promise step.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(read).toBe(false);
    await reading;
    expect(read).toBe(true);
  });
});

describe('the asset list worker', () => {
  // The worker's module, loaded once, against a scope that records what it posts.
  const posted: { early?: true; value?: AssetMap[]; error?: string }[] = [];
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (data: (typeof posted)[number]) => posted.push(data),
  };
  // The import is dynamic because a static one would be hoisted and load the module before `self`
  // is set.
  beforeAll(async () => {
    Object.assign(globalThis, { self: scope });
    await import('../src/readers/asset_list_worker');
  });
  const run = (body: string, more: { only?: string; first?: number; status?: number } = {}) => {
    // Emptied in place, since postMessage pushes into this same array; the copy returned below
    // survives the next run.
    posted.length = 0;
    const job = { status: 200, bodyText: body, width: 16, only: undefined, first: FIRST_CARDS, ...more };
    scope.onmessage!({ data: { id: 1, job } });
    return [...posted];
  };

  it("sends the first cards' records of a long list ahead, then the list the page would read", () => {
    const body = listBody(4 * FIRST_CARDS + 1);
    const [ahead, result, ...more] = run(body);
    const list = toAssetMaps(decodeJson(body), 16);
    expect(ahead).toMatchObject({ early: true });
    expect(codes(ahead!.value)).toEqual(codes(firstOfRows(list, FIRST_CARDS)));
    expect(result!.value).toEqual(list);
    expect(more).toEqual([]);
  });

  // Length is one thing that decides on the early message: 4 * FIRST_CARDS records go out in one
  // message, while the test above has 4 * FIRST_CARDS + 2 and gets two.
  it.each<[string, string, { only?: string; first?: number }, number]>([
    ['a short list', listBody(4 * FIRST_CARDS - 1), {}, 4 * FIRST_CARDS],
    ["one asset's records of a long list", listBody(100), { only: '7' }, 1],
    ['a long list when no first cards are asked for', listBody(100), { first: 0 }, 101],
  ])('sends %s in one message', (_, body, more, length) => {
    const messages = run(body, more);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.value).toHaveLength(length);
  });

  it('answers a failed answer with nothing, and a list that does not convert with its error', () => {
    expect(run('[]', { status: 500 })).toEqual([{ id: 1, value: undefined }]);
    const [failed] = run(listBody(50, '"asset"'));
    expect(failed!.error).toMatch(/Element 50 is not an object/);
  });
});
