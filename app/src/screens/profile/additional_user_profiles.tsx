// The row of money channels at the top of the transfer form. The mark is only shown: nothing
// else reads it.
import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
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

  constructor() {
    makeAutoObservable(this);
  }

  select(index: number): void {
    this.selectedIndex = index;
  }
}

export const ImageToggleGroup = observer(function ImageToggleGroup() {
  const [state] = useState(() => new ImageToggleGroupState());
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
          <img src={channel.logo} alt="" width={20} height={20} />
          <span>{channel.label}</span>
        </button>
      ))}
    </div>
  );
});
