// The asset cards: the upright card of the explore rows and the wide card of the lists.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { pieChartOutline, trendingDown, trendingUp } from 'ionicons/icons';
import type { AssetMap } from '../api_manager';
import { LogoImage, logoSource } from './logo_image';
import { InlineIcon } from './inline_icon';
import './Product_card.css';
import { textForm, type JsonObject } from '../wire';
import { changeValue } from '../figures';

/** A record as a list screen holds it: converted texts, or the decoded object. */
export type CardRecord = AssetMap | JsonObject;

/** The text form of an entry, or undefined when the record has none. */
export function entryText(record: CardRecord, key: string): string | undefined {
  if (record instanceof Map) return record.has(key) ? textForm(record.get(key)) : undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function changeLabel(text: string): { label: string; gain: boolean } {
  const value = changeValue(text);
  return { label: `${value.toFixed(2)}%`, gain: value >= 0 };
}

/** The change as a screen reader says it: "up 2.50 percent", "down 1.20 percent". */
export function spokenChange(text: string): string {
  const value = changeValue(text);
  return `${value >= 0 ? 'up' : 'down'} ${Math.abs(value).toFixed(2)} percent`;
}

/** An id's text as a whole number, 0 when it is not one. */
export function parseIdText(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** What the asset page of a card's record is opened with. */
export function assetPageProps(
  record: CardRecord,
  userId: number,
): { userId: number; stockId: number; ownerId: number } {
  return {
    userId,
    stockId: parseIdText(entryText(record, 'id')),
    ownerId: parseIdText(entryText(record, 'owner_id')),
  };
}

/** The day's change, drawn as a badge; it is text, and reads as "up 2.50 percent". */
function ChangeBadge({ text }: { text: string }) {
  const { label, gain } = changeLabel(text);
  return (
    <span
      className="card-button change-button"
      // A tap on the badge does nothing, on the wide card too.
      onClick={(e) => e.stopPropagation()}
      data-gain={gain}
    >
      <InlineIcon icon={gain ? trendingUp : trendingDown} className="card-icon" />
      <span className="change-label" aria-hidden="true">
        {label}
      </span>
      <span className="visually-hidden">{spokenChange(text)}</span>
    </span>
  );
}

/** The explore screen's upright card; Trade calls `onOpen`. */
export function ProductCard({ record, onOpen }: { record: CardRecord; onOpen: () => void }) {
  const code = entryText(record, 'stock_code') ?? '';
  const name = entryText(record, 'stock_name') ?? '';
  return (
    <div className="product-card">
      <LogoImage src={logoSource(entryText(record, 'logo'))} size={100} brokenSize={70} />
      <div className="card-code">{code}</div>
      <div className="card-name">{name}</div>
      <ChangeBadge text={entryText(record, 'finalchange') ?? ''} />
      <button
        type="button"
        className="card-button trade-button"
        aria-label={name === '' ? undefined : `Trade ${name}`}
        onClick={onOpen}
      >
        Trade
      </button>
    </div>
  );
}

/** The wide card of the portfolio and the search screen; a tap calls `onOpen`. */
export function ProductCard1({
  record,
  onOpen,
  logoSize = 100,
}: {
  record: CardRecord;
  onOpen: () => void;
  /** A list whose rows are lower than the logo gives a smaller one. */
  logoSize?: number;
}) {
  return (
    <div
      className="product-card1 ion-activatable"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A key held down repeats; the page opens once.
        if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget || e.repeat) return;
        e.preventDefault();
        onOpen();
      }}
    >
      <div className="card1-start">
        <LogoImage
          src={logoSource(entryText(record, 'logo'))}
          size={logoSize}
          brokenSize={Math.round(logoSize * 0.7)}
        />
        <div className="card1-gap" />
        <div className="card1-texts">
          <div className="card-code">{entryText(record, 'stock_code') ?? 'N/A'}</div>
          <div className="card-name">{entryText(record, 'stock_name') ?? 'Unnamed Stock'}</div>
          <span className="card-shares" onClick={(e) => e.stopPropagation()}>
            <IonIcon aria-hidden="true" icon={pieChartOutline} />
            <span className="visually-hidden">Shares held: </span>
            <span className="card-shares-count">{entryText(record, 'user_shares') ?? '0'}</span>
          </span>
        </div>
      </div>
      <ChangeBadge text={entryText(record, 'finalchange') ?? '0.0'} />
      <IonRippleEffect />
    </div>
  );
}
