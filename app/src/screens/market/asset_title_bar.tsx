// The asset page's title bar, of plain elements and our CSS: it is drawn in the task of the
// Trade tap, where each toolkit component (bar, title, buttons, icons) costs its start-up, and
// none of them brings anything this bar needs.
import { addCircleOutline, arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { InlineIcon } from '../../components/inline_icon';
import './asset_title_bar.css';

type AssetTitleBarProps = { title: ReactNode; onBack: () => void; onAddToWatchList: () => void };

export function AssetTitleBar({ title, onBack, onAddToWatchList }: AssetTitleBarProps) {
  return (
    <header className="asset-title-bar">
      <button type="button" className="title-bar-button" aria-label="Back" onClick={onBack}>
        <InlineIcon icon={arrowBack} />
      </button>
      <h1 className="asset-title">{title}</h1>
      <button
        type="button"
        className="title-bar-button"
        aria-label="Add to watch list"
        onClick={onAddToWatchList}
      >
        <InlineIcon icon={addCircleOutline} />
      </button>
    </header>
  );
}
