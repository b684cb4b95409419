// An asset's logo loaded over the network with a progress ring, and a broken-image box
// when it cannot be shown.
import { useEffect, useState } from 'react';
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

export function LogoImage({ src, size, brokenSize, radius = size / 2 }: LogoImageProps) {
  const [load, setLoad] = useState<Load>(() =>
    src === null ? { phase: 'broken' } : { phase: 'loading', fraction: null },
  );

  useEffect(() => {
    if (src === null) {
      setLoad({ phase: 'broken' });
      return;
    }
    let objectUrl: string | null = null;
    setLoad({ phase: 'loading', fraction: null });
    const stop = downloadImage(src, {
      progress: (fraction) => setLoad({ phase: 'loading', fraction }),
      loaded: (image) => {
        objectUrl = URL.createObjectURL(image);
        setLoad({ phase: 'blob', url: objectUrl });
      },
      refused: () => setLoad({ phase: 'broken' }),
      unreadable: () => setLoad({ phase: 'plain' }),
    });
    return () => {
      stop();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  const box = {
    width: size,
    height: size,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  } as const;

  if (load.phase === 'broken') {
    return (
      <div style={box} data-testid="logo-broken">
        <div
          style={{
            width: brokenSize,
            height: brokenSize,
            background: '#EEEEEE',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: radius >= size / 2 ? 0 : radius,
          }}
        >
          <BrokenImageIcon size={40} />
        </div>
      </div>
    );
  }

  const url = load.phase === 'blob' ? load.url : load.phase === 'plain' ? src : null;
  return (
    <div style={{ ...box, position: 'relative' }}>
      {url ? (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, borderRadius: radius, objectFit: 'cover', display: 'block' }}
          onError={() => setLoad({ phase: 'broken' })}
          onLoad={() => {
            if (load.phase === 'plain') setLoad({ phase: 'blob', url });
          }}
        />
      ) : null}
      {load.phase === 'loading' || load.phase === 'plain' ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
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
      style={spinning ? { animation: 'logo-ring-spin 1s linear infinite' } : undefined}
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
