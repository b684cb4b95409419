// The row of money channels at the top of the transfer form. The mark is only shown: nothing
// else reads it.
import { useEffect, useState } from 'react';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import './mobile_money.css';

export const CHANNELS = [
  { logo: '/assets/mtn_logo.jfif', label: 'MTN' },
  { logo: '/assets/airtel_logo.jfif', label: 'Airtel' },
  // This one lies at the top of the images, not under assets/.
  { logo: '/zando_logo_transparent.PNG', label: 'ZANDO' },
] as const;

export class ImageToggleGroupState {
  /** -1 while no tile is marked. */
  selectedIndex = -1;
  /** Tiles whose logo failed to load since the last retry. */
  readonly broken = observable.set<number>();
  /** The retry each tile's logo was last asked again in. */
  readonly tries = observable.map<number, number>();

  constructor() {
    makeAutoObservable(this);
  }

  select(index: number): void {
    this.selectedIndex = index;
  }

  logoFailed(index: number): void {
    this.broken.add(index);
  }

  /** Asks the broken logos again under a new address, so the browser does not reuse the failure. */
  retryBroken(retry: number): void {
    for (const index of this.broken) this.tries.set(index, retry);
    this.broken.clear();
  }

  logoOf(index: number): string {
    const logo = CHANNELS[index]?.logo ?? '';
    const retry = this.tries.get(index);
    return retry === undefined ? logo : `${logo}?retry=${retry}`;
  }
}

type ImageToggleGroupProps = {
  /** A new value asks the logos that failed to load again. */
  retry?: number;
  onLogoFailed?: () => void;
};

export const ImageToggleGroup = observer(function ImageToggleGroup({
  retry = 0,
  onLogoFailed,
}: ImageToggleGroupProps) {
  const [state] = useState(() => new ImageToggleGroupState());
  useEffect(() => {
    if (retry > 0) state.retryBroken(retry);
  }, [state, retry]);
  return (
    <div className="mm-channels" role="group" aria-label="Money channel">
      {CHANNELS.map((channel, index) => (
        <button
          key={channel.label}
          type="button"
          className={`mm-channel${state.selectedIndex === index ? ' mm-channel-marked' : ''}`}
          aria-pressed={state.selectedIndex === index}
          onClick={() => state.select(index)}
        >
          <img
            src={state.logoOf(index)}
            alt=""
            width={20}
            height={20}
            onError={() => {
              state.logoFailed(index);
              onLogoFailed?.();
            }}
          />
          <span>{channel.label}</span>
        </button>
      ))}
    </div>
  );
});
