// What a person reading large text sees: every text drawn whole, none over another, and every
// text grown with the root size. Boxes are read from the text nodes themselves (Range rects),
// through shadow roots, so a label that Ionic draws inside its own component counts too.
import type { Page } from '@playwright/test';

/**
 * What a person reads: a dialog when one is open, else an open drawer, else the top screen
 * (what lies beneath a dialog or the drawer does not scroll meanwhile).
 */
const SHOWN = [
  ':is(ion-modal, ion-popover, ion-alert):not(.overlay-hidden)',
  'ion-menu.show-menu',
  'ion-nav > .ion-page:not(.ion-page-hidden):last-of-type',
];

/**
 * The texts that are cut by a box that hides its overflow (or by the screen's sides), and the
 * pairs of texts drawn over each other (as far as each is seen), each as a sentence. Empty when
 * all is well. `mayEllipsize`: selectors of the texts that the product cuts with an ellipsis.
 */
export async function textProblems(page: Page, mayEllipsize: string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ shown, mayEllipsize }) => {
      const problems: string[] = [];
      const vw = document.documentElement.clientWidth;
      const parentOf = (n: Node): Element | null => {
        const slot = (n as Element | Text).assignedSlot;
        if (slot) return slot;
        if (n.parentElement) return n.parentElement;
        const root = n.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const texts: { label: string; node: Text; lines: DOMRect[] }[] = [];
      // A tree walker, not firstChild and nextSibling, which Ionic's scoped components redefine
      // to hide the nodes they draw themselves (a field's label among them).
      const walk = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n instanceof Text) {
            if (n.data.trim()) collect(n);
          } else if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
        }
      };
      const hidden = (el: Element) => {
        for (let e: Element | null = el; e; e = parentOf(e)) {
          const s = getComputedStyle(e);
          // Read by screen readers only: a one-pixel clipped box.
          if (s.position === 'absolute' && parseFloat(s.width) <= 1 && parseFloat(s.height) <= 1) return true;
          if (e instanceof HTMLElement && (e.hidden || e.inert)) return true;
        }
        // A slot draws no box of its own (display: contents): the box that holds it tells.
        let box: Element | null = el;
        while (box && getComputedStyle(box).display === 'contents') box = parentOf(box);
        return !box?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      const collect = (node: Text) => {
        const el = parentOf(node);
        if (!el || hidden(el)) return;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (lines.length === 0) return;
        texts.push({ label: JSON.stringify(node.data.trim().slice(0, 40)), node, lines });
      };
      const roots = shown
        .map((selector) => Array.from(document.querySelectorAll(selector)).filter((e) => e.checkVisibility()))
        .find((r) => r.length > 0);
      for (const root of roots ?? []) walk(root);

      /**
       * True when a bar that stays put as its list scrolls (sticky or fixed, and opaque) is drawn
       * over the text at (x, y): what scrolled under it is hidden, not overlapped.
       */
      const coveredAt = (node: Text, x: number, y: number) => {
        const holder = parentOf(node);
        let top: Element | null = document.elementFromPoint(x, y);
        while (top?.shadowRoot) {
          const inner = top.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === top) break;
          top = inner;
        }
        let opaque = false;
        for (let e = top; e; e = parentOf(e)) {
          if (holder && (e === holder || e.contains(holder))) return false;
          const s = getComputedStyle(e);
          if (s.backgroundColor !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(s.backgroundColor))
            opaque = true;
          if (opaque && (s.position === 'sticky' || s.position === 'fixed')) return true;
        }
        return false;
      };
      const ellipsized = (t: (typeof texts)[number]) => {
        const el = parentOf(t.node);
        return (
          el instanceof Element &&
          getComputedStyle(el).textOverflow === 'ellipsis' &&
          mayEllipsize.some((selector) => el.matches(selector))
        );
      };
      for (const t of texts) {
        const allowedCut = ellipsized(t);
        // An ellipsis leaves the text's rects at what is drawn: the box itself tells of the cut.
        // The box may be a few levels up, where a toolkit's control slots the text into its label.
        let own = parentOf(t.node);
        for (let up = 0; own && up < 3 && getComputedStyle(own).textOverflow !== 'ellipsis'; up++)
          own = parentOf(own);
        if (
          own instanceof HTMLElement &&
          getComputedStyle(own).textOverflow === 'ellipsis' &&
          own.scrollWidth > own.clientWidth + 1 &&
          !allowedCut
        )
          problems.push(`${t.label} is cut with an ellipsis`);
        type Box = { left: number; right: number; top: number; bottom: number };
        const box = t.lines.reduce<Box>(
          (a, r) => ({
            left: Math.min(a.left, r.left),
            right: Math.max(a.right, r.right),
            top: Math.min(a.top, r.top),
            bottom: Math.max(a.bottom, r.bottom),
          }),
          t.lines[0]!,
        );
        // A line height fixed in pixels draws a large text's lines over each other.
        const crowded = t.lines.some((p, k) =>
          t.lines.slice(k + 1).some((q) => {
            const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
            const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
            // Pieces of one line (an ellipsis, a bidi run) share its top.
            return Math.abs(p.top - q.top) > 1 && w > 2 && h > Math.min(p.height, q.height) * 0.3;
          }),
        );
        if (crowded) problems.push(`the lines of ${t.label} are drawn over each other`);
        // Up the drawn tree: a scroller shows the rest on a scroll, so it ends the check on its axis.
        let checkX = true;
        let checkY = true;
        for (let e = parentOf(t.node); e && (checkX || checkY); e = parentOf(e)) {
          const s = getComputedStyle(e);
          const r = e.getBoundingClientRect();
          const inner = {
            left: r.left + parseFloat(s.borderLeftWidth),
            right: r.right - parseFloat(s.borderRightWidth),
            top: r.top + parseFloat(s.borderTopWidth),
            bottom: r.bottom - parseFloat(s.borderBottomWidth),
          };
          const cuts = (o: string) => o === 'hidden' || o === 'clip';
          const scrolls = (o: string) => o === 'auto' || o === 'scroll';
          const name = `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : ''}`;
          if (
            checkX &&
            cuts(s.overflowX) &&
            (box.left < inner.left - 1 || box.right > inner.right + 1) &&
            !allowedCut
          )
            problems.push(`${t.label} is cut at the side by ${name}`);
          // What is seen of the text: its lines within this box (a scroller shows only its window).
          const clipX = cuts(s.overflowX) || scrolls(s.overflowX);
          const clipY = cuts(s.overflowY) || scrolls(s.overflowY);
          if (clipX || clipY)
            t.lines = t.lines
              .map((l) => {
                const left = clipX ? Math.max(l.left, inner.left) : l.left;
                const right = clipX ? Math.min(l.right, inner.right) : l.right;
                const top = clipY ? Math.max(l.top, inner.top) : l.top;
                const bottom = clipY ? Math.min(l.bottom, inner.bottom) : l.bottom;
                return new DOMRect(left, top, right - left, bottom - top);
              })
              .filter((l) => l.width > 0.5 && l.height > 0.5);
          if (checkY && cuts(s.overflowY) && (box.top < inner.top - 1 || box.bottom > inner.bottom + 1))
            problems.push(`${t.label} is cut above or below by ${name}`);
          if (scrolls(s.overflowX)) checkX = false;
          if (scrolls(s.overflowY)) checkY = false;
        }
        if (checkX && (box.left < -1 || box.right > vw + 1)) problems.push(`${t.label} runs off the screen`);
      }

      for (let i = 0; i < texts.length; i++)
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]!;
          const b = texts[j]!;
          const hit = a.lines.some((p) =>
            b.lines.some((q) => {
              const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
              const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
              // Line boxes of neighbouring lines may touch; a real overlap covers letters.
              if (w <= 2 || h <= Math.min(p.height, q.height) * 0.3) return false;
              // A text scrolled under a bar that hides it is not seen: no overlap for the eye.
              const x = Math.max(p.left, q.left) + w / 2;
              const y = Math.max(p.top, q.top) + h / 2;
              return !coveredAt(a.node, x, y) && !coveredAt(b.node, x, y);
            }),
          );
          if (hit) problems.push(`${a.label} and ${b.label} are drawn over each other`);
        }
      return problems;
    },
    { shown: SHOWN, mayEllipsize },
  );
}

/**
 * The texts of the shown parts whose size does not follow the root's: the sizes are read with the
 * root at 100% and again at 200%, and the root is left as it was.
 */
export async function textsThatDoNotGrow(page: Page): Promise<string[]> {
  return page.evaluate(async (shown) => {
    const root = document.documentElement;
    const before = root.style.fontSize;
    const sizes = async (fontSize: string) => {
      root.style.fontSize = fontSize;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const out = new Map<Text, number>();
      const walk = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n instanceof Text) {
            if (n.data.trim() && n.parentElement?.checkVisibility())
              out.set(n, parseFloat(getComputedStyle(n.parentElement).fontSize));
          } else if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
        }
      };
      const roots = shown
        .map((selector) => Array.from(document.querySelectorAll(selector)).filter((e) => e.checkVisibility()))
        .find((r) => r.length > 0);
      for (const el of roots ?? []) walk(el);
      return out;
    };
    const small = await sizes('100%');
    const large = await sizes('200%');
    root.style.fontSize = before;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const stuck: string[] = [];
    for (const [node, size] of small) {
      const grown = large.get(node);
      if (grown !== undefined && grown < size * 1.9)
        stuck.push(`${JSON.stringify(node.data.trim().slice(0, 40))} (${size}px)`);
    }
    return stuck;
  }, SHOWN);
}

/**
 * The fields of the shown parts whose label is drawn outside the field's edge (below it, or
 * beside it), each as a sentence. A floating label may sit on the top edge, as in its notch.
 */
export async function labelsOffTheirFields(page: Page): Promise<string[]> {
  return page.evaluate((shown) => {
    const roots = shown
      .map((selector) => Array.from(document.querySelectorAll(selector)).filter((e) => e.checkVisibility()))
      .find((r) => r.length > 0);
    const problems: string[] = [];
    for (const root of roots ?? [])
      for (const field of Array.from(root.querySelectorAll<HTMLElement>('ion-input, ion-select'))) {
        if (!field.checkVisibility()) continue;
        // Reading the toolkit's layout, not styling it: the box its edge is drawn around.
        const inside = field.shadowRoot ?? field;
        const edge = inside.querySelector('.input-wrapper, .select-wrapper')?.getBoundingClientRect();
        const label = inside.querySelector('[slot="label"], .label-text, [part="label"]');
        const text = label?.textContent?.trim();
        if (!edge || !label || !text) continue;
        const range = document.createRange();
        range.selectNodeContents(label);
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (lines.length === 0) continue;
        const top = Math.min(...lines.map((r) => r.top));
        const bottom = Math.max(...lines.map((r) => r.bottom));
        const left = Math.min(...lines.map((r) => r.left));
        const right = Math.max(...lines.map((r) => r.right));
        const name = JSON.stringify(text.slice(0, 40));
        if (bottom > edge.bottom + 1) problems.push(`${name} is drawn below its field's edge`);
        if (top < edge.top - (bottom - top) / 2 - 1) problems.push(`${name} is drawn above its field's edge`);
        if (left < edge.left - 1 || right > edge.right + 1)
          problems.push(`${name} runs out of its field's edge`);
      }
    return problems;
  }, SHOWN);
}
