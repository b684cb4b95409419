// The search field: typed text offers "key:value" suggestions made from the records; a chosen
// suggestion becomes a chip, and the chips narrow the list (filterRecords).
import { IonIcon } from '@ionic/react';
import { useVirtualList } from '../../components/virtual_list';
import { closeCircle } from 'ionicons/icons';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { textForm, type JsonObject, type JsonValue } from '../../wire';
import { parseDecimal } from '../../figures';
import { announce, useAnnouncement } from '../../platform/announce';
import { focusWhenDrawn } from '../../platform/focus';
import './search.css';

/** The fields whose values are offered, in the order they are offered. */
export const SUGGESTION_KEYS = ['owner', 'category', 'stock_code', 'location', 'stock_name'] as const;

const PRICE = 'price:';

function isNumber(v: JsonValue | undefined): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/** The suggestions for the typed text, without those already chosen. */
export function suggestionsFor(
  query: string,
  products: readonly JsonObject[],
  selected: readonly string[],
): string[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  const out: string[] = [];
  if (q.startsWith(PRICE)) {
    const typed = query.slice(PRICE.length).trim();
    const limit = typed === '' ? null : parseDecimal(typed);
    // One record without a numeric price spoils the whole price query.
    if (limit !== null && products.every((p) => isNumber(p.get('price')))) {
      for (const p of products) {
        const price = p.get('price') as bigint | number;
        if (Number(price) < limit) out.push(PRICE + textForm(price));
      }
    }
  } else {
    for (const key of SUGGESTION_KEYS) {
      const distinct = new Set<string>();
      for (const p of products) {
        const v = p.get(key);
        if (typeof v === 'string') distinct.add(v);
      }
      for (const v of distinct) if (v.toLowerCase().includes(q)) out.push(`${key}:${v}`);
    }
    if (products.length > 0) out.push(PRICE + query);
  }
  return out.filter((s) => !selected.includes(s));
}

/**
 * The chosen values by key, in order of the keys' first use: the key trimmed, each text trimmed and
 * lower-cased. A value without exactly one colon is left out.
 */
export function criteriaOf(chosen: readonly string[]): Map<string, string[]> {
  const criteria = new Map<string, string[]>();
  for (const value of chosen) {
    const pieces = value.split(':');
    if (pieces.length !== 2) continue;
    const key = pieces[0]!.trim();
    const text = pieces[1]!.trim().toLowerCase();
    const texts = criteria.get(key);
    if (texts) texts.push(text);
    else criteria.set(key, [text]);
  }
  return criteria;
}

/**
 * The records that meet every chosen value. Values of one key are alternatives; a value with
 * no colon or more than one is ignored; a price is an upper limit that only numbers can break.
 */
export function filterRecords(products: readonly JsonObject[], chosen: readonly string[]): JsonObject[] {
  if (chosen.length === 0) return [...products];
  const criteria = criteriaOf(chosen);
  return products.filter((record) => {
    for (const [key, texts] of criteria) {
      if (key === 'price') {
        const limit = parseDecimal(texts[0]!);
        const price = record.has('price') ? parseDecimal(textForm(record.get('price'))) : null;
        if (limit !== null && price !== null && price > limit) return false;
      } else {
        const field = record.has(key) ? textForm(record.get(key)).toLowerCase() : '';
        if (!texts.some((t) => field.includes(t))) return false;
      }
    }
    return true;
  });
}

/** The suggestions for the typed text, given the values already chosen. */
export type Suggest = (query: string, selected: readonly string[]) => string[];

export type SearchProps = {
  products: readonly JsonObject[];
  onSelectionChanged: (values: string[]) => void;
  /** Suggestions of another kind of list; by default those made from the products' fields. */
  suggest?: Suggest;
};

export class SearchState {
  /** The field's text. */
  query = '';
  _selectedValues: string[] = [];
  _suggestions: string[] = [];

  constructor(
    public products: readonly JsonObject[],
    public onSelectionChanged: (values: string[]) => void,
    public suggest: Suggest = (query, selected) => suggestionsFor(query, this.products, selected),
  ) {
    makeAutoObservable(this, {
      products: false,
      onSelectionChanged: false,
      suggest: false,
      _selectedValues: observable.ref,
      _suggestions: observable.ref,
    });
  }

  _onSearchChanged(query: string): void {
    this.query = query;
    this._suggestions = this.suggest(query, this._selectedValues);
  }

  _addSelectedValue(value: string): void {
    this._selectedValues = [...this._selectedValues, value];
    this._suggestions = [];
    this.query = '';
    this.onSelectionChanged([...this._selectedValues]);
  }

  _removeSelectedValue(value: string): void {
    const at = this._selectedValues.indexOf(value);
    if (at < 0) return;
    this._selectedValues = this._selectedValues.filter((_, i) => i !== at);
    this.onSelectionChanged([...this._selectedValues]);
  }
}

const SUGGESTION_HEIGHT = 48;

/** The count of suggestions as a screen reader hears it; null while nothing is typed. */
export function suggestionCount(query: string, count: number): string | null {
  if (query === '') return null;
  return count === 0 ? 'No suggestions' : count === 1 ? '1 suggestion' : `${count} suggestions`;
}

export const Search = observer(function Search({ products, onSelectionChanged, suggest }: SearchProps) {
  const [state] = useState(() => new SearchState(products, onSelectionChanged, suggest));
  const field = useRef<HTMLInputElement>(null);
  const chips = useRef<HTMLDivElement>(null);
  useAnnouncement(suggestionCount(state.query, state._suggestions.length));
  const choose = (value: string) => {
    state._addSelectedValue(value);
    announce(`Added ${value}`);
    // The chosen row goes with the list: typing goes on in the field.
    field.current?.focus();
  };
  const remove = (value: string, at: number) => {
    state._removeSelectedValue(value);
    announce(`Removed ${value}`);
    // The focus goes to the chip that takes its place, else the one before, else the field,
    // once the chips are drawn anew.
    const next = () => {
      const left = chips.current?.querySelectorAll<HTMLElement>('.search-chip-delete') ?? [];
      return left[Math.min(at, left.length - 1)] ?? field.current;
    };
    requestAnimationFrame(() => focusWhenDrawn(document, next));
  };
  // A later list feeds the next suggestions; what is shown stays until the text changes.
  useEffect(() => {
    state.products = products;
    state.onSelectionChanged = onSelectionChanged;
    if (suggest) state.suggest = suggest;
  }, [state, products, onSelectionChanged, suggest]);
  return (
    <div className="search-box">
      <div className="search-head">
        <input
          ref={field}
          className="search-field"
          type="search"
          aria-label="Search"
          placeholder="Search..."
          autoComplete="off"
          enterKeyHint="search"
          value={state.query}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowDown' || state._suggestions.length === 0) return;
            e.preventDefault();
            e.currentTarget.parentElement?.parentElement
              ?.querySelector<HTMLElement>('.search-suggestion')
              ?.focus();
          }}
        />
        {state._selectedValues.length > 0 ? (
          <div className="search-chips" ref={chips}>
            {state._selectedValues.map((value, i) => (
              <span key={`${i}:${value}`} className="search-chip">
                <span className="search-chip-label">{value}</span>
                <button
                  type="button"
                  className="search-chip-delete"
                  aria-label={`Remove ${value}`}
                  onClick={() => remove(value, i)}
                >
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        ) : null}
      </div>
      {state._suggestions.length > 0 ? (
        <Suggestions items={state._suggestions} onChoose={choose} onLeave={() => field.current?.focus()} />
      ) : null}
    </div>
  );
});

/** The suggestion rows, built while in view: a short query can match hundreds of values. */
function Suggestions({
  items,
  onChoose,
  onLeave,
}: {
  items: readonly string[];
  onChoose: (s: string) => void;
  /** Up from the first row, or Escape: back to the field. */
  onLeave: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualList({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => SUGGESTION_HEIGHT,
    overscan: 4,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight * 0.4 },
  });
  return (
    <div
      ref={scrollRef}
      className="search-suggestions"
      role="listbox"
      aria-label="Suggestions"
      style={{ height: Math.min(virtualizer.getTotalSize(), maxSuggestionsHeight()) }}
      onKeyDown={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>('.search-suggestion');
        if (!row) return;
        const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
        if (step === 0 && e.key !== 'Escape') return;
        e.preventDefault();
        const index = Number(row.dataset.index);
        if (e.key === 'Escape' || index + step < 0) return onLeave();
        // Rows are built while in view: the next one is there once this one has scrolled to it.
        scrollRef.current
          ?.querySelector<HTMLElement>(`.search-suggestion[data-index="${index + step}"]`)
          ?.focus();
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <button
            key={item.key}
            ref={virtualizer.measureElement}
            type="button"
            role="option"
            aria-selected={false}
            className="search-suggestion"
            data-index={item.index}
            // A long value at a large text size takes more lines.
            style={{ transform: `translateY(${item.start}px)`, minHeight: SUGGESTION_HEIGHT }}
            onClick={() => onChoose(items[item.index]!)}
          >
            {items[item.index]}
          </button>
        ))}
      </div>
    </div>
  );
}

function maxSuggestionsHeight(): number {
  return Math.max(3 * SUGGESTION_HEIGHT, (typeof window === 'undefined' ? 800 : window.innerHeight) * 0.4);
}
