// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Stage, Stages } from '../src/platform/stages';

afterEach(cleanup);

/** A `between` the test lets through by hand, one task at a time. */
function manualTasks() {
  const waiting: (() => void)[] = [];
  const between = () => new Promise<void>((resolve) => waiting.push(resolve));
  const next = async () => {
    // Lets the oldest pause through inside `act`, so React has applied the resulting update before
    // the test looks. It needs a pause to be waiting; with none, the call throws.
    await act(async () => waiting.shift()!());
  };
  return { between, next, waiting };
}

/**
 * Matches the parts alone. The fallback's id starts with "place-", so it never counts as a drawn
 * part.
 */
const shown = () => screen.queryAllByTestId(/^part-/).map((el) => el.textContent);

function Page({ between }: { between?: () => Promise<void> }) {
  return (
    <Stages count={3} between={between}>
      <Stage at={1}>
        <p data-testid="part-1">one</p>
      </Stage>
      <Stage at={2} fallback={<p data-testid="place-2">place</p>}>
        <p data-testid="part-2">two</p>
      </Stage>
      <Stage at={3}>
        <p data-testid="part-3">three</p>
      </Stage>
    </Stages>
  );
}

describe('Stage', () => {
  it('draws one more part in each task, the fallback in its place until then, and stops at the count', async () => {
    const tasks = manualTasks();
    render(<Page between={tasks.between} />);
    // The first part is there before any task has been let through.
    expect(shown()).toEqual(['one']);
    expect(screen.getByTestId('place-2')).toBeTruthy();
    await tasks.next();
    expect(shown()).toEqual(['one', 'two']);
    expect(screen.queryByTestId('place-2')).toBeNull();
    await tasks.next();
    expect(shown()).toEqual(['one', 'two', 'three']);
    // With all three parts drawn, no further pause may be asked for.
    expect(tasks.waiting).toHaveLength(0);
  });

  it('draws every part at once outside a staged screen', () => {
    render(
      <>
        <Stage at={4}>
          <p data-testid="part-4">four</p>
        </Stage>
      </>,
    );
    expect(shown()).toEqual(['four']);
  });

  it('asks for no further task once the screen has gone', async () => {
    const tasks = manualTasks();
    function Toggle() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <button onClick={() => setOpen(false)}>close</button>
          {open ? <Page between={tasks.between} /> : null}
        </>
      );
    }
    render(<Toggle />);
    act(() => screen.getByText('close').click());
    // The pause asked for before closing is still pending. Letting it through must not make the
    // removed screen ask for the next one.
    await tasks.next();
    expect(tasks.waiting).toHaveLength(0);
    expect(shown()).toEqual([]);
  });
});
