// An asset's logo loaded over the network with a progress ring, and a broken-image box
// when it cannot be shown.
import { useCallback, useEffect, useState } from 'react';
import { downloadImage } from '../platform/image_download';
import './logo_image.css';

type Load =
  | { phase: 'loading'; fraction: number | null }
  | { phase: 'blob'; url: string }
  | { phase: 'plain' }
  | { phase: 'broken' };

/**
 * The address to load from a record's logo text; null when the record has none (absent, JSON
 * null, whose text form is "null", or empty), so nothing is requested for it.
 */
export function logoSource(text: string | undefined): string | null {
  return text === undefined || text === '' || text === 'null' ? null : text;
}

export type LogoImageProps = {
  /** Null: no logo; the broken-image box shows at once. */
  src: string | null;
  /** Width and height of the image slot. */
  size: number;
  /** Width and height of the grey box shown when the image fails. */
  brokenSize: number;
  /** Radius of the image's clip; half the size gives a circle. */
  radius?: number;
};

const LOADING: Load = { phase: 'loading', fraction: null };
const BROKEN: Load = { phase: 'broken' };
/** Loaded logos kept for cards drawn again; the oldest no card shows go beyond this. */
const KEEP = 200;

type Entry = { load: Load; cards: Set<(load: Load) => void>; stop: () => void };

/**
 * One download per address, shared by every card that shows it, started after the frame that
 * draws the cards; a loaded logo stays for the next card that shows it. A failed one is tried
 * again by the next card that mounts.
 */
const entries = new Map<string, Entry>();

function afterPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  let t: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (t = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(t);
  };
}

function settle(src: string, entry: Entry, load: Load): void {
  entry.load = load;
  for (const card of entry.cards) card(load);
  if (load.phase !== 'blob') entries.delete(src);
  else if (entries.size > KEEP)
    for (const [other, e] of entries) {
      if (entries.size <= KEEP) break;
      if (e.cards.size > 0 || e.load.phase !== 'blob') continue;
      entries.delete(other);
      URL.revokeObjectURL(e.load.url);
    }
}

/** Follows the logo at `src`; the function it gives stops following. */
function follow(src: string, card: (load: Load) => void): () => void {
  let entry = entries.get(src);
  if (!entry) {
    const e: Entry = { load: LOADING, cards: new Set(), stop: () => {} };
    let stopDownload = () => {};
    const cancelStart = afterPaint(() => {
      stopDownload = downloadImage(src, {
        progress: (fraction) => settle(src, e, { phase: 'loading', fraction }),
        loaded: (image) => settle(src, e, { phase: 'blob', url: URL.createObjectURL(image) }),
        refused: () => settle(src, e, BROKEN),
        unreadable: () => settle(src, e, { phase: 'plain' }),
      });
    });
    e.stop = () => {
      cancelStart();
      stopDownload();
    };
    entries.set(src, (entry = e));
  }
  const followed = entry;
  followed.cards.add(card);
  card(followed.load);
  return () => {
    followed.cards.delete(card);
    // Nobody waits for it any more: the download stops, and a later card starts it again.
    if (followed.cards.size === 0 && followed.load.phase === 'loading' && entries.get(src) === followed) {
      followed.stop();
      entries.delete(src);
    }
  };
}

export function LogoImage({ src, size, brokenSize, radius = size / 2 }: LogoImageProps) {
  const [load, setLoad] = useState<Load>(() => (src === null ? BROKEN : (entries.get(src)?.load ?? LOADING)));

  useEffect(() => {
    if (src === null) {
      setLoad(BROKEN);
      return;
    }
    return follow(src, setLoad);
  }, [src]);

  // The sizes are the caller's, one of them measured from the row the logo sits in; the CSS
  // file reads them from the box.
  const sizes = useCallback(
    (box: HTMLDivElement | null) => {
      if (!box) return;
      box.style.setProperty('--logo-size', `${size}px`);
      box.style.setProperty('--logo-broken-size', `${brokenSize}px`);
      box.style.setProperty('--logo-radius', `${radius}px`);
      box.style.setProperty('--logo-broken-radius', `${radius >= size / 2 ? 0 : radius}px`);
    },
    [size, brokenSize, radius],
  );

  if (load.phase === 'broken') {
    return (
      <div ref={sizes} className="logo-box" data-testid="logo-broken">
        <div className="logo-broken">
          <BrokenImageIcon size={40} />
        </div>
      </div>
    );
  }

  const url = load.phase === 'blob' ? load.url : load.phase === 'plain' ? src : null;
  return (
    <div ref={sizes} className="logo-box logo-frame">
      {url ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          className="logo-img"
          onError={() => setLoad({ phase: 'broken' })}
          onLoad={() => {
            if (load.phase === 'plain') setLoad({ phase: 'blob', url });
          }}
        />
      ) : null}
      {load.phase === 'loading' || load.phase === 'plain' ? (
        <div className="logo-progress">
          <ProgressRing
            fraction={load.phase === 'loading' ? load.fraction : null}
            size={Math.min(36, size * 0.6)}
          />
        </div>
      ) : null}
    </div>
  );
}

function ProgressRing({ fraction, size }: { fraction: number | null; size: number }) {
  const r = size / 2 - 3;
  const c = 2 * Math.PI * r;
  const spinning = fraction === null;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuenow={spinning ? undefined : Math.round(fraction * 100)}
      className={spinning ? 'logo-ring-spinning' : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--ion-color-primary, #3880ff)"
        strokeWidth={4}
        strokeDasharray={spinning ? `${c * 0.25} ${c}` : `${c * fraction} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A picture frame with a torn corner. */
export function BrokenImageIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="broken image" role="img">
      <path
        fill="grey"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}
