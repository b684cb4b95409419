/*
 * Checks that the icons of the set, taken as they are imported, are broken down into drawable
 * shapes. Each shape carries its tag, its geometry as text attributes, whether it is filled, and
 * its stroke width. The order of the shapes is that of the icon, which the tag lists pin down.
 */
import {
  analyticsOutline,
  arrowBack,
  barChartOutline,
  heart,
  trendingDown,
  trendingUp,
} from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconShapes } from '../src/components/inline_icon';

describe('iconShapes', () => {
  it.each([
    ['trending up', trendingUp, ['M352 144h112v112', false]],
    ['trending down', trendingDown, ['M352 368h112V256', false]],
    ['a filled icon', heart, ['M256 448a32 32 0 0 1-18-5.57', true]],
  ] as const)('reads every path of %s, stroked or filled as the set draws it', (_, icon, [start, filled]) => {
    const shapes = iconShapes(icon);
    // The check with every further down would also hold for an empty list.
    expect(shapes.length).toBeGreaterThan(0);
    expect(shapes[0]!.geometry.d!.startsWith(start)).toBe(true);
    expect(shapes.every((s) => s.tag === 'path' && s.filled === filled && s.geometry.d!.length > 0)).toBe(
      true,
    );
  });

  it.each([
    [
      'circles after a path',
      analyticsOutline,
      ['path', 'circle', 'circle', 'circle', 'circle'],
      { tag: 'circle', geometry: { cx: '456', cy: '168', r: '24' } },
    ],
    [
      'rounded rects',
      barChartOutline,
      ['path', 'rect', 'rect', 'rect'],
      { tag: 'rect', geometry: { width: '80', height: '192', x: '96', y: '224', rx: '20', ry: '20' } },
    ],
  ] as const)('reads %s with their geometry', (_, icon, tags, second) => {
    const shapes = iconShapes(icon);
    expect(shapes.map((s) => s.tag)).toEqual(tags);
    // Only the shape at index 1 is compared in full, the first one after the path; the tag list
    // covers the rest.
    expect(shapes[1]).toEqual({ ...second, filled: false, strokeWidth: 32 });
  });

  it('keeps a stroke width that the icon gives, in place of the set-wide one', () => {
    // The arrow brings its own width of 48, while icons without one get 32.
    expect(iconShapes(arrowBack).map((s) => s.strokeWidth)).toEqual([48]);
    expect(iconShapes(trendingUp).map((s) => s.strokeWidth)).toEqual([32, 32]);
  });
});
