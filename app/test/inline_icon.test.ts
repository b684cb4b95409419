import { heart, trendingDown, trendingUp } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconShapes } from '../src/components/inline_icon';

describe('iconShapes', () => {
  it.each([
    ['trending up', trendingUp, ['M352 144h112v112', false]],
    ['trending down', trendingDown, ['M352 368h112V256', false]],
    ['a filled icon', heart, ['M256 448a32 32 0 0 1-18-5.57', true]],
  ] as const)('reads every path of %s, stroked or filled as the set draws it', (_, icon, [start, filled]) => {
    const shapes = iconShapes(icon);
    expect(shapes.length).toBeGreaterThan(0);
    expect(shapes[0]!.d.startsWith(start)).toBe(true);
    expect(shapes.every((s) => s.filled === filled && s.d.length > 0)).toBe(true);
  });
});
