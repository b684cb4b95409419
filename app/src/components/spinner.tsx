// Progress drawn with our own CSS: no web component to start, which counts where a page's
// first task shows several at once (the asset page's headline and title).
import './spinner.css';

export function Spinner({
  kind = 'circular',
  label,
  className,
}: {
  kind?: 'circular' | 'dots';
  label?: string;
  className?: string;
}) {
  return (
    <span
      className={`spinner spinner-${kind}${className ? ` ${className}` : ''}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {kind === 'dots' ? (
        <>
          <span />
          <span />
          <span />
        </>
      ) : null}
    </span>
  );
}
