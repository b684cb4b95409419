// An icon of the icon set drawn as inline SVG: no custom element, shadow root or fetch per
// icon, which matters where a row builds many of them (the cards).

type Shape = { d: string; filled: boolean };

const shapes = new Map<string, Shape[]>();

/** The paths of an icon set's data address, each stroked or filled as the set draws it. */
export function iconShapes(icon: string): Shape[] {
  let known = shapes.get(icon);
  if (!known) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    known = [...svg.matchAll(/<path\b([^>]*)>/g)].map(([, attributes = '']) => ({
      d: /\bd=['"]([^'"]+)['"]/.exec(attributes)?.[1] ?? '',
      filled: !attributes.includes('ionicon-fill-none'),
    }));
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
      {iconShapes(icon).map(({ d, filled }, i) =>
        filled ? (
          <path key={i} d={d} fill="currentColor" />
        ) : (
          <path key={i} d={d} fill="none" stroke="currentColor" strokeWidth={32} />
        ),
      )}
    </svg>
  );
}
