// An icon of the icon set drawn as inline SVG: no custom element, shadow root or fetch per
// icon, which matters where a row builds many of them (the cards) and in a page's first task.

type Tag = 'path' | 'circle' | 'rect';

type Shape = {
  tag: Tag;
  /** The shape's geometry, as the set gives it (d; cx, cy, r; x, y, width, height, rx, ry). */
  geometry: Record<string, string>;
  filled: boolean;
  /** The set strokes at 32 of its 512 units unless a shape says otherwise. */
  strokeWidth: number;
};

const GEOMETRY = new Set(['d', 'cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'rx', 'ry']);

const shapes = new Map<string, Shape[]>();

/** The shapes of an icon set's data address, each stroked or filled as the set draws it. */
export function iconShapes(icon: string): Shape[] {
  let known = shapes.get(icon);
  if (!known) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    known = [...svg.matchAll(/<(path|circle|rect)\b([^>]*)>/g)].map(([, tag, attributes = '']) => {
      const geometry: Record<string, string> = {};
      let strokeWidth = 32;
      for (const [, name = '', value = ''] of attributes.matchAll(/([\w-]+)=['"]([^'"]*)['"]/g)) {
        if (GEOMETRY.has(name)) geometry[name] = value;
        else if (name === 'stroke-width') strokeWidth = Number.parseFloat(value);
      }
      return { tag: tag as Tag, geometry, filled: !attributes.includes('ionicon-fill-none'), strokeWidth };
    });
    shapes.set(icon, known);
  }
  return known;
}

export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 512 512"
      width="1em"
      height="1em"
      aria-hidden="true"
      focusable="false"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {iconShapes(icon).map(({ tag: Tag, geometry, filled, strokeWidth }, i) =>
        filled ? (
          <Tag key={i} {...geometry} fill="currentColor" />
        ) : (
          <Tag key={i} {...geometry} fill="none" stroke="currentColor" strokeWidth={strokeWidth} />
        ),
      )}
    </svg>
  );
}
