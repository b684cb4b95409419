// Every trade and transfer of the signed-in user, newest first and grouped by day, narrowed by
// the search field's chips; a row opens its details and its receipt.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useVirtualList } from '../../components/virtual_list';
import { arrowDownOutline, arrowUpOutline, cartOutline, cashOutline } from 'ionicons/icons';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { AssetMap } from '../../api_manager';
import { errorText } from '../../wire/errors';
import { LogoTitleBar } from '../../components/logo_title_bar';
import { groupedAmount, spokenMoney } from '../../figures';
import { usePorts } from '../../platform/context';
import { DOWNLOAD_FOLDER } from '../../platform/files';
import { LateAnswers } from '../../platform/late_answers';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { useScreenHandle } from '../../platform/screen_frame';
import {
  dayHeading,
  dayOf,
  entryAmountLine,
  entryCurrency,
  entryTitle,
  entryTone,
  isDebitEntry,
  readHistory,
  statusLabel,
  timeOf,
  type AssetCodes,
  type HistoryEntry,
  type HistoryKind,
} from '../../readers/account_history';
import { Search } from '../home/search';
import { filterHistory, historySuggestions } from './history_filter';
import { HistoryEntryDialog } from './history_entry_dialog';
import './history.css';

export type HistoryScreenProps = { userId: number; assets: AssetMap[] };

/** Entries asked for at a time. */
export const PAGE_SIZE = 50;

export const RECEIPT_NOTICES = {
  saved: (path: string) => `Receipt saved at:\n${path}`,
  failed: 'Failed to download the receipt.',
} as const;

/** A day's heading or one entry: the rows of the list, in order. */
export type HistoryRow =
  { kind: 'day'; key: string; heading: string } | { kind: 'entry'; key: string; entry: HistoryEntry };

/** The entries with a heading before each new day; the entries are newest first already. */
export function rowsByDay(entries: readonly HistoryEntry[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let day: string | undefined;
  for (const entry of entries) {
    // Only the previous entry's day is compared, which is why the input must be in order. Two
    // entries of one day and then one of an earlier day give five rows: heading, entry, entry,
    // heading, entry. Days that came back later would get a second heading with the same key.
    const d = dayOf(entry.at);
    if (d !== day) {
      day = d;
      rows.push({ kind: 'day', key: `day:${d}`, heading: dayHeading(entry.at) });
    }
    // The prefixes keep the keys of headings and entries apart, since both kinds share one list
    // and its keys must be unique.
    rows.push({ kind: 'entry', key: `entry:${entry.entryId}`, entry });
  }
  return rows;
}

/** The row as one sentence: "Bought 5 ISA, minus 915.00 Rwandan francs, done, at 14:03". */
export function spokenEntry(e: HistoryEntry, codes: AssetCodes): string {
  // The direction goes in as a word, not a sign, because the sentence is meant to be heard.
  const money = spokenMoney(
    isDebitEntry(e) ? 'minus' : 'plus',
    groupedAmount(e.amount),
    entryCurrency(e, codes),
  );
  return `${entryTitle(e, codes)}, ${money}, ${e.status}, at ${timeOf(e.at)}`;
}

/** A receipt's file name, from its entry id in characters any file system takes. */
export function receiptFileName(entryId: string): string {
  // Each character outside letters, digits, underscore and hyphen becomes an underscore, so
  // "a/b:7" gives "receipt_a_b_7.pdf". A slash in the id therefore can't turn into a folder in the
  // path.
  return `receipt_${entryId.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`;
}

/**
 * Holds what was loaded and what the chips ask for; the screen draws from rows, which is derived
 * from both. load replaces the entries and loadMore appends to them. Both fetch through _page,
 * which turns a failure into undefined, so neither needs a catch of its own.
 */
export class HistoryScreenState {
  entries: HistoryEntry[] = [];
  chips: string[] = [];
  /** The first page is on its way. */
  loading = true;
  /** A later page is on its way. */
  loadingMore = false;
  /** The service may hold older entries than those loaded. */
  hasMore = false;
  /** The last load failed: the list says so and offers to try again. */
  failed = false;
  /** The receipt being fetched, by entry id. */
  sharing: string | undefined = undefined;
  readonly codes: AssetCodes;
  /**
   * _page looks at its kept flag once the service has answered: when the flag is down, a late page
   * is dropped and a late failure is not shown.
   */
  readonly answers: LateAnswers;

  constructor(
    readonly userId: number,
    assets: readonly AssetMap[],
    private readonly ports: Ports,
    screen: ScreenHandle,
  ) {
    this.answers = new LateAnswers(ports.navigator, screen);
    // Maps asset id to asset code. An asset without an id, or with a missing or empty code, is
    // left out, so a lookup for it gives undefined.
    this.codes = new Map(
      assets.flatMap((a) => (a.id !== undefined && a.stock_code ? [[a.id, a.stock_code] as const] : [])),
    );
    // Both lists are observed by reference only: a change shows when a new array is assigned, and
    // a push into the present one would redraw nothing. The fields marked false are not observed
    // at all.
    makeAutoObservable<HistoryScreenState, 'ports'>(this, {
      ports: false,
      answers: false,
      userId: false,
      codes: false,
      entries: observable.ref,
      chips: observable.ref,
    });
  }

  /** The rows the chips leave, grouped by day. */
  get rows(): HistoryRow[] {
    // A computed value: while a component observes it, filtering and grouping run again only after
    // the entries or the chips were replaced. Headings are made after filtering, so a day whose
    // entries are all hidden has no heading.
    return rowsByDay(filterHistory(this.entries, this.chips, this.codes));
  }

  /**
   * An arrow field, like setChips, because the screen hands both to the search field as bare
   * functions and they must keep their this.
   */
  suggest = (query: string, selected: readonly string[]): string[] =>
    historySuggestions(query, this.entries, selected);

  setChips = (chips: string[]): void => {
    this.chips = chips;
  };

  /** The newest page, in place of whatever was loaded. */
  async load(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.failed = false;
    });
    const page = await this._page(undefined);
    // Code after an await no longer belongs to the action that began the method, so these writes
    // need one of their own. It also makes them one change for the observers.
    runInAction(() => {
      this.loading = false;
      // Without a page the former entries and hasMore stay as they were; only the loading flag is
      // cleared.
      if (page) {
        this.entries = page;
        // A full page is the only hint that more may follow: 50 entries set this to true, 49 to
        // false. A history of exactly 50 costs one more request, whose empty page then ends it.
        this.hasMore = page.length >= PAGE_SIZE;
      }
    });
  }

  /** The page older than the last entry loaded; the list nears its end. */
  async loadMore(): Promise<void> {
    const last = this.entries[this.entries.length - 1];
    // The list may call this again and again while it is scrolled. loadingMore is set before the
    // first await, so a second call made meanwhile returns here instead of fetching the same page
    // twice.
    if (this.loading || this.loadingMore || !this.hasMore || !last) return;
    this.loadingMore = true;
    this.failed = false;
    const page = await this._page(last.entryId);
    runInAction(() => {
      this.loadingMore = false;
      // hasMore is still true after a failure, which lets the list offer its button for another
      // try.
      if (!page) return;
      // An entry already shown (the service's order shifted under a new one) is not shown twice.
      const known = new Set(this.entries.map((e) => e.entryId));
      this.entries = [...this.entries, ...page.filter((e) => !known.has(e.entryId))];
      // Counts the page as received, before known entries were taken out: 50 received with one
      // already shown adds 49, yet there may still be more.
      this.hasMore = page.length >= PAGE_SIZE;
    });
  }

  /**
   * Fetches one page, older than the entry id given, or the newest when it is undefined. Undefined
   * comes back both for a failure and for an answer no longer wanted; only a failure that is still
   * wanted sets failed.
   */
  private async _page(before: string | undefined): Promise<HistoryEntry[] | undefined> {
    try {
      const answer = await this.ports.service.call('getHistory', {
        user_id: BigInt(this.userId),
        ...(before === undefined ? {} : { before }),
        limit: BigInt(PAGE_SIZE),
      });
      const page = readHistory(answer);
      // An answer that can't be read is thrown, so it is logged and reported on the same path as a
      // failed call.
      if (!page) throw new Error(`getHistory answered ${answer.status}`);
      return this.answers.kept ? page : undefined;
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
      if (this.answers.kept) runInAction(() => (this.failed = true));
      return undefined;
    }
  }

  async openEntry(entry: HistoryEntry): Promise<void> {
    await this.ports.dialogs.open(HistoryEntryDialog, {
      entry,
      codes: this.codes,
      share: () => this.shareReceipt(entry),
      // Compared by entry id at each call, so the dialog shows its spinner only for its own
      // receipt, not for one fetched for another entry.
      sharing: () => this.sharing === entry.entryId,
    });
  }

  /** The entry's receipt saved where reports are saved, then offered to the share sheet. */
  async shareReceipt(entry: HistoryEntry): Promise<void> {
    // One receipt at a time for the whole screen: while any is being fetched, a request for
    // another is dropped, not queued.
    if (this.sharing !== undefined) return;
    this.sharing = entry.entryId;
    const { service, files, notices, log } = this.ports;
    try {
      const answer = await service.call('getReceipt', {
        user_id: BigInt(this.userId),
        entry_id: entry.entryId,
      });
      if (answer.status !== 200) {
        log.log(`Failed! Status: ${answer.status}`);
        notices.clearAll();
        notices.show(RECEIPT_NOTICES.failed);
        return;
      }
      const path = `${DOWNLOAD_FOLDER}/${receiptFileName(entry.entryId)}`;
      // The folder must be there before the file is written into it, so it is created on first
      // use.
      if (!(await files.exists(DOWNLOAD_FOLDER))) await files.createDirectory(DOWNLOAD_FOLDER);
      await files.writeFile(path, answer.bodyBytes);
      log.log(`File saved at: ${path}`);
      notices.clearAll();
      notices.show(RECEIPT_NOTICES.saved(path));
      await files.share(path, `Receipt ${entry.entryId}`);
    } catch (error) {
      log.log(`Error occurred: ${errorText(error)}`);
      notices.clearAll();
      notices.show(RECEIPT_NOTICES.failed);
    } finally {
      // Runs after the early return for a bad status too. If the id stayed set, the check at the
      // top would turn away each later request.
      runInAction(() => (this.sharing = undefined));
    }
  }
}

/**
 * Keyed by HistoryKind, so a kind added to that type fails to compile until it has an icon here.
 */
const ICONS: Record<HistoryKind, string> = {
  buy: cartOutline,
  sell: cashOutline,
  sent: arrowUpOutline,
  received: arrowDownOutline,
};

/**
 * First guesses in pixels, used until a row is drawn and measured.
 */
const DAY_HEIGHT = 40;
const ENTRY_HEIGHT = 72;
/** Rows from the end at which the next page is asked for. */
const NEAR_END = 10;

/**
 * The button's label speaks the whole row as one sentence; the icon and texts inside are hidden
 * from screen readers so that nothing is read in pieces.
 */
const EntryRow = observer(function EntryRow({
  entry,
  state,
}: {
  entry: HistoryEntry;
  state: HistoryScreenState;
}) {
  const codes = state.codes;
  return (
    <button
      type="button"
      className="history-entry"
      aria-label={spokenEntry(entry, codes)}
      onClick={() => void state.openEntry(entry)}
    >
      <IonIcon className="history-entry-icon" icon={ICONS[entry.kind]} aria-hidden="true" />
      <span className="history-entry-text" aria-hidden="true">
        <span className="history-entry-title">{entryTitle(entry, codes)}</span>
        <span className="history-entry-status">
          {timeOf(entry.at)} · {statusLabel(entry.status)}
        </span>
      </span>
      <span className={`history-entry-amount history-tone-${entryTone(entry)}`} aria-hidden="true">
        {entryAmountLine(entry, codes)}
      </span>
    </button>
  );
});

const HistoryList = observer(function HistoryList({ state }: { state: HistoryScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = state.rows;
  const virtualizer = useVirtualList({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (rows[i]?.kind === 'day' ? DAY_HEIGHT : ENTRY_HEIGHT),
    // Keys come from the row and not its position, so a measured height stays with its row when
    // chips or a new page move it.
    getItemKey: (i) => rows[i]?.key ?? i,
    overscan: 6,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items[items.length - 1]?.index ?? -1;
  // With 60 rows this turns true once row 50 is drawn. With no rows it compares -1 with -10 and is
  // true as well, so a page is also asked for when the chips hide everything loaded.
  const nearEnd = lastShown >= rows.length - NEAR_END;
  // nearEnd can stay true after a page arrives, so the row count is watched too and a longer list
  // is checked again. A failed page changes neither, so it is not asked for again in a loop.
  useEffect(() => {
    if (nearEnd) void state.loadMore();
  }, [nearEnd, rows.length, state]);
  return (
    <div ref={scrollRef} className="history-list" role="list" aria-label="History">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              // Measured: at a large text size a row takes the lines its texts need.
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className={row.kind === 'day' ? 'history-slot history-day' : 'history-slot'}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.kind === 'day' ? row.heading : <EntryRow entry={row.entry} state={state} />}
            </div>
          );
        })}
      </div>
      {state.loadingMore ? (
        <div className="history-more">
          <IonSpinner name="dots" aria-label="Loading older entries" />
        </div>
      ) : state.failed && state.hasMore ? (
        <div className="history-more">
          <IonButton fill="clear" onClick={() => void state.loadMore()}>
            Load older entries
          </IonButton>
        </div>
      ) : null}
    </div>
  );
});

export const HistoryScreen = observer(function HistoryScreen({ userId, assets }: HistoryScreenProps) {
  const ports = usePorts();
  const screen = useScreenHandle();
  // The initializer runs once per mount, so the state outlives redraws; props that change later do
  // not reach it.
  const [state] = useState(() => new HistoryScreenState(userId, assets, ports, screen));
  useEffect(() => {
    // Entered before the load starts, since the answer is judged by this object; the cleanup
    // leaves it again.
    state.answers.enter();
    void state.load();
    return () => state.answers.leave();
  }, [state]);
  return (
    <IonPage>
      <LogoTitleBar title="History" back />
      <IonContent scrollY={false}>
        <div className="wide-list-page">
          <Search products={NO_PRODUCTS} suggest={state.suggest} onSelectionChanged={state.setChips} />
          <HistoryBody state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * One shared array, so the search field gets the same reference on each drawing.
 */
const NO_PRODUCTS: never[] = [];

const HistoryBody = observer(function HistoryBody({ state }: { state: HistoryScreenState }) {
  if (state.loading)
    return (
      <div className="history-note">
        <IonSpinner name="circular" aria-label="Loading the history" />
      </div>
    );
  // A full-page failure is shown only when there is nothing to show instead. With entries loaded,
  // the list stays and carries its own button.
  if (state.failed && state.entries.length === 0)
    return (
      <div className="history-note" role="status">
        <p>The history could not be loaded.</p>
        <IonButton fill="outline" onClick={() => void state.load()}>
          Try again
        </IonButton>
      </div>
    );
  if (state.entries.length === 0) return <div className="history-note">No history yet</div>;
  // While older entries may exist, an empty result is not final: the list is drawn without rows,
  // and drawing it asks for the next page.
  if (state.rows.length === 0 && !state.hasMore)
    return <div className="history-note">No entry matches the chosen values</div>;
  return <HistoryList state={state} />;
});
