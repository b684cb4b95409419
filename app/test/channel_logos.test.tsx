// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageToggleGroup } from '../src/screens/profile/additional_user_profiles';

afterEach(cleanup);

/**
 * Reads the addresses in document order, afresh on each call, so it can be compared before and
 * after a retry.
 */
const logos = () => screen.getAllByRole('presentation').map((img) => img.getAttribute('src'));

describe('the channel logos', () => {
  it('ask again, under a new address, only the logos that failed, and keep the mark', () => {
    const failed = vi.fn();
    const { rerender } = render(<ImageToggleGroup retry={0} onLogoFailed={failed} />);
    fireEvent.click(screen.getByRole('button', { name: 'ZANDO' }));
    // The second logo is skipped because it never fails here. The two nodes are kept for later
    // events, which needs the same img elements to survive a rerender.
    const [mtn, , zando] = screen.getAllByRole('presentation');
    // The failure is fired by hand, as jsdom does not load images by default.
    fireEvent.error(mtn!);
    fireEvent.error(zando!);
    expect(failed).toHaveBeenCalledTimes(2);
    rerender(<ImageToggleGroup retry={1} onLogoFailed={failed} />);
    expect(logos()).toEqual([
      '/assets/mtn_logo.jfif?retry=1',
      '/assets/airtel_logo.jfif',
      '/zando_logo_transparent.PNG?retry=1',
    ]);
    // Failed again (still offline): the next retry asks under another address.
    fireEvent.error(zando!);
    // Since retry 1 only the third logo has failed again, so it moves to 2 while the first keeps
    // the address that worked.
    rerender(<ImageToggleGroup retry={2} onLogoFailed={failed} />);
    expect(logos()).toEqual([
      '/assets/mtn_logo.jfif?retry=1',
      '/assets/airtel_logo.jfif',
      '/zando_logo_transparent.PNG?retry=2',
    ]);
    // The choice made before the failures outlives both retries.
    expect(screen.getByRole('button', { name: 'ZANDO' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('stay as they are on a retry when none failed', () => {
    const { rerender } = render(<ImageToggleGroup />);
    // The retry number changes, but with no failed logo no address may change.
    rerender(<ImageToggleGroup retry={3} />);
    expect(logos()).toEqual([
      '/assets/mtn_logo.jfif',
      '/assets/airtel_logo.jfif',
      '/zando_logo_transparent.PNG',
    ]);
  });
});
