/** Our own logo mark: the code's first letters on a coloured circle. */
export function logoSvg(code: string, color: string): string {
  // Dropping all but ASCII letters and digits before the cut keeps markup out of the SVG text:
  // 'a&b-cd' gives 'ABC'.
  const letters = code
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 3)
    .toUpperCase();
  const size = letters.length > 2 ? 34 : 42;
  // The colour lands inside an attribute, so only # with six hex digits passes; '#fff' or 'red'
  // gets the default.
  const fill = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#1f6feb';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<circle cx="50" cy="50" r="48" fill="${fill}"/>
<circle cx="50" cy="50" r="40" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"/>
<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${size}" fill="#ffffff">${letters}</text>
</svg>`;
}
