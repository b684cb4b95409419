// The portfolio's and the search screen's list: one wide card per row, each five times as wide
// as high (or higher, when the text is larger), built only while it is in view.
import { useVirtualList } from '../../components/virtual_list';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { textForm, type JsonObject } from '../../wire';
import { ProductCard1 } from '../../components/Product_card';
import './wide_card_list.css';

const PADDING = 8;
const BELOW = 16;
const GAP = 1;
/** Space inside a card above and below its content. */
const CARD_INSET = 8;

export type WideCardListProps = {
  records: readonly JsonObject[];
  /** A card's tap: the record's asset page. */
  onOpen: (record: JsonObject) => void;
  label: string;
  /** Puts a row's card in a frame (the portfolio's swipe); the card alone when absent. */
  frame?: (record: JsonObject, card: ReactNode) => ReactNode;
};

/**
 * Row keys: the text form of each record's id, so a row keeps its own state (a swipe) while
 * others come and go; a repeated id gets its occurrence number, as keys must differ.
 */
export function rowKeys(records: readonly JsonObject[]): string[] {
  const seen = new Map<string, number>();
  return records.map((r) => {
    const id = textForm(r.get('id'));
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return n === 1 ? id : `${id}#${n}`;
  });
}

export function WideCardList({ records, onOpen, label, frame }: WideCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The list's width as last laid out; rows are sized from it.
  const widthRef = useRef(typeof window === 'undefined' ? 0 : window.innerWidth);
  const keys = rowKeys(records);
  const virtualizer = useVirtualList({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cardHeight(widthRef.current),
    getItemKey: (i) => keys[i] ?? i,
    gap: GAP,
    paddingStart: PADDING,
    paddingEnd: PADDING + BELOW,
    overscan: 2,
    initialRect: { width: widthRef.current, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });
  widthRef.current = virtualizer.scrollRect?.width ?? widthRef.current;
  const height = cardHeight(widthRef.current);
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, height]);
  const logoSize = Math.max(24, Math.min(100, Math.floor(height - 2 * CARD_INSET)));
  return (
    <div ref={scrollRef} className="wide-card-list" role="list" aria-label={label}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = records[item.index]!;
          const card = <ProductCard1 record={record} onOpen={() => onOpen(record)} logoSize={logoSize} />;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className="wide-card-slot"
              // At least five times as wide as high; a larger text makes the row taller.
              style={{ transform: `translateY(${item.start}px)`, minHeight: height }}
            >
              {frame ? frame(record, card) : card}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function cardHeight(listWidth: number): number {
  return Math.max(0, listWidth - 2 * PADDING) / 5;
}
