// What every screen on the stack is drawn in: its handle, and an error boundary, so that a
// screen that fails to draw shows a way out instead of leaving the app blank.
import { Component, createContext, useContext, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { PortsContext } from './context';
import { ROOT_SCREEN, type DebugLog, type ScreenHandle } from './ports';

const ScreenContext = createContext<ScreenHandle>(ROOT_SCREEN);

/** The handle of the screen this component is drawn in. */
export function useScreenHandle(): ScreenHandle {
  return useContext(ScreenContext);
}

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

type BoundaryProps = { log: DebugLog | undefined; fallback: ReactNode; children: ReactNode };

export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log?.log(`Render error: ${failureText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The plain screen shown in place of one that failed to draw. */
export function FailedScreen({ onReload }: { onReload: () => void }) {
  return (
    <div className="failed-screen" role="alert">
      <h1>Something went wrong</h1>
      <button type="button" onClick={onReload}>
        Reload
      </button>
    </div>
  );
}

type ScreenFrameProps = { handle: ScreenHandle; screen: ComponentType<object>; props: object };

export function ScreenFrame({ handle, screen: Screen, props }: ScreenFrameProps) {
  const ports = useContext(PortsContext);
  // Reload draws the screen anew, with a new state, from the values it was opened with.
  const [attempt, setAttempt] = useState(0);
  return (
    <ScreenContext.Provider value={handle}>
      <ErrorBoundary
        key={attempt}
        log={ports?.log}
        fallback={
          <IonPage>
            <IonContent>
              <FailedScreen onReload={() => setAttempt((n) => n + 1)} />
            </IonContent>
          </IonPage>
        }
      >
        <Screen {...props} />
      </ErrorBoundary>
    </ScreenContext.Provider>
  );
}
