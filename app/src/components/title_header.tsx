/** A section heading: bold, 16 points, 8 points of space on every side. */
export function Titleheader({ text }: { text: string }) {
  return (
    <div className="title-header" role="heading" aria-level={2}>
      {text}
    </div>
  );
}
