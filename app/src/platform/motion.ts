// The phone's "remove animations" setting, as the web view reports it.

/** True when the person asked for less motion: screens, the drawer, notices and the chart then change at once. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
