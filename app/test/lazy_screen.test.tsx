// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/platform/lazy_screen';

// Takes the drawn view out of the page after each test, so getByRole('button') in the next one
// finds a single button.
afterEach(cleanup);

/** A loader the test resolves or fails by hand. */
function manualLoader<P extends object>(component: ComponentType<P>) {
  // One entry for each call of load; arrive() and fail() settle the oldest one still waiting.
  const pending: { resolve: (c: ComponentType<P>) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const arrive = async () => {
    // act() lets React finish the redraw the resolved promise causes before the test looks at the
    // page.
    await act(async () => pending.shift()!.resolve(component));
  };
  const fail = async () => {
    await act(async () => pending.shift()!.reject(new Error('chunk missing')));
  };
  return { load, arrive, fail };
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('lazyScreen', () => {
  it('shows nothing until the code arrives, then the screen, which keeps its state when redrawn', async () => {
    const { load, arrive } = manualLoader(Counter);
    const Lazy = lazyScreen(load);
    const view = render(<Lazy label="taps" />);
    expect(view.container.textContent).toBe('');
    await arrive();
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('taps 1');
    // A new label with the same component must not mount it afresh: the count would fall back to
    // 'taps! 0'.
    view.rerender(<Lazy label="taps!" />);
    expect(screen.getByRole('button').textContent).toBe('taps! 1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, in the first render, once load() has fetched the code', async () => {
    const { load, arrive } = manualLoader(Counter);
    const Lazy = lazyScreen(load);
    const loading = Lazy.load();
    await arrive();
    await loading;
    render(<Lazy label="ready" />);
    // Read straight after render with nothing awaited, so a screen that first drew empty and
    // filled in later would fail here.
    expect(screen.getByRole('button').textContent).toBe('ready 0');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again on the next load() after a failed fetch', async () => {
    const { load, arrive, fail } = manualLoader(Counter);
    const Lazy = lazyScreen(load);
    // The expectation is attached before fail() runs, so the rejection has a handler when it
    // happens and is not reported as unhandled.
    const first = expect(Lazy.load()).rejects.toThrow('chunk missing');
    await fail();
    await first;
    const second = Lazy.load();
    // Works only if the second load() called the loader again; had it reused the failed promise,
    // the queue would be empty here.
    await arrive();
    await expect(second).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
