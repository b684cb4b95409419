// Whether an answer is still wanted by the screen that asked for it. The screen's handle says
// whether it is on top; its view says whether it is there at all. A covered screen keeps what
// comes, to show once it is uncovered; a popped one keeps nothing, nor does a tab switched away
// from, whose shell stays on top.
import type { Navigator, ScreenHandle } from './ports';
import { latestWins, type Arrival } from './tasks';

export class LateAnswers {
  /** A state is built as its view is first drawn. */
  private drawn = true;

  constructor(
    private readonly navigator: Pick<Navigator, 'isOnTop'>,
    private readonly screen: ScreenHandle,
  ) {}

  /** The view is drawn (again, in React's strict mode). */
  enter(): void {
    this.drawn = true;
  }

  /** The view has gone: popped, or its tab switched away from. */
  leave(): void {
    this.drawn = false;
  }

  /** An answer is stored: the view is there, on top or covered by another screen. */
  get kept(): boolean {
    return this.drawn;
  }

  /** What an answer comes to may be shown, or may close the screen: it is there and on top. */
  get onTop(): boolean {
    return this.drawn && this.navigator.isOnTop(this.screen);
  }

  /** For loads that overlap: `latestWins`, each arrival counting only while answers are kept. */
  loads(): { arrive(): Arrival } {
    const wins = latestWins();
    const kept = () => this.drawn;
    return {
      arrive() {
        const arrival = wins.arrive();
        return {
          claim: () => kept() && arrival.claim(),
          get last() {
            return kept() && arrival.last;
          },
        };
      },
    };
  }
}
