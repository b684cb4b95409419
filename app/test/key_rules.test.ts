// The rules behind the keyboard's ways through the screens: the chart's points, the direction
// choice, and what the search field says of its suggestions.
import { describe, expect, it } from 'vitest';
import { _keyPoint } from '../src/screens/market/chart';
import { directionAfter } from '../src/screens/profile/mobile_money';
import { suggestionCount } from '../src/screens/home/search';

describe('the chart from the keyboard', () => {
  // The columns are the picked index, the number of points, the key and the next index. The two
  // empty results differ: null means the pick was let go, while undefined means the key was not
  // taken and stays with the page. With 5 points and nothing picked, either arrow gives 4.
  it.each<[string, number | null, number, string, number | null | undefined]>([
    ['the first arrow picks the latest point', null, 5, 'ArrowLeft', 4],
    ['Right from nothing picks the latest too', null, 5, 'ArrowRight', 4],
    ['Left walks back', 3, 5, 'ArrowLeft', 2],
    ['Left stops at the first point', 0, 5, 'ArrowLeft', 0],
    ['Right stops at the latest point', 4, 5, 'ArrowRight', 4],
    ['Home jumps to the first', 3, 5, 'Home', 0],
    ['End jumps to the latest', null, 5, 'End', 4],
    ['Escape lets go', 2, 5, 'Escape', null],
    ['Escape with nothing picked is left to others', null, 5, 'Escape', undefined],
    ['a chart without points takes no key', null, 0, 'ArrowLeft', undefined],
    ['the page keeps its own keys', 2, 5, 'ArrowUp', undefined],
    ['a single point is both ends', null, 1, 'Home', 0],
  ])('%s', (_, at, count, key, next) => {
    expect(_keyPoint(at, count, key)).toBe(next);
  });
});

describe('the direction choice', () => {
  // The two options wrap round: Right from 1 goes to 0, and Left from 0 goes to 1. For Tab the
  // result is null, so the key can still leave the group.
  it.each<[number, string, number | null]>([
    [0, 'ArrowRight', 1],
    [1, 'ArrowRight', 0],
    [0, 'ArrowLeft', 1],
    [1, 'ArrowUp', 0],
    [0, 'ArrowDown', 1],
    [0, 'Tab', null],
  ])('from %i, %s goes to %s', (at, key, next) => {
    expect(directionAfter(at, key)).toBe(next);
  });
});

describe('the suggestions said', () => {
  // With nothing typed, nothing is said, even when 4 rows are showing.
  it.each<[string, number, string | null]>([
    ['', 4, null],
    ['sec', 0, 'No suggestions'],
    ['sec', 1, '1 suggestion'],
    ['s', 12, '12 suggestions'],
  ])('for %j with %i rows: %j', (query, count, said) => {
    expect(suggestionCount(query, count)).toBe(said);
  });
});
