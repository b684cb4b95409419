/*
 * Draws a four-cell keypad screen that runs a registration once the entered digits equal the
 * expected code. Key presses go to an observable state object, which the observer component reads
 * to redraw the cells, the keys and the waiting veil. The press that completes a match starts the
 * callback from the props, and its outcome decides between a notice and closing a screen. While
 * that call is out, both key handlers return early, so the code cannot change under it.
 */
import { useEffect, useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import type { Ports } from '../platform/ports';
import { usePorts } from '../platform/context';
import { errorText } from '../components/error_text';
import { LogoTitleBar } from '../components/logo_title_bar';
import './accounts.css';

export type RegisterPhoneConfirmProps = {
  /** The code from the one-time code answer, a text of digits. */
  expectedCode: string;
  /** Runs the registration; resolves true when the service accepted it. */
  onRegister: () => Promise<boolean>;
};

/**
 * Both the cap on typed digits and the number of cells drawn; an expected code longer than this
 * could never be matched.
 */
const MAX_DIGITS = 4;

export class RegisterPhoneConfirmState {
  enteredCode = '';
  isRegistering = false;
  /** False once the screen has left the stack; late answers then change nothing. */
  private shown = true;

  constructor(
    private readonly props: RegisterPhoneConfirmProps,
    private readonly ports: Ports,
  ) {
    // The three excluded members are never read while rendering, so changing them needs no redraw.
    // They are named in the type argument because they are private.
    makeAutoObservable<RegisterPhoneConfirmState, 'props' | 'ports' | 'shown'>(this, {
      props: false,
      ports: false,
      shown: false,
    });
  }

  dispose(): void {
    this.shown = false;
  }

  async _onDigitPressed(digit: string): Promise<void> {
    if (this.isRegistering) return;
    // Once four digits are in, further ones are dropped, but the comparison below still runs. With
    // "4071" expected, "407" returns and the "1" starts the registration. If that throws while the
    // screen is shown, the code stays, so pressing another digit tries again.
    if (this.enteredCode.length < MAX_DIGITS) this.enteredCode += digit;
    if (this.enteredCode !== this.props.expectedCode) return;
    this.isRegistering = true;
    try {
      const accepted = await this.props.onRegister();
      // On acceptance the registration screen has already closed this keypad; closing the top
      // screen once more takes the user back past the registration form.
      if (accepted) {
        this.ports.notices.show('Registration successful!');
        await this.ports.navigator.pop();
      } else if (this.shown) {
        // A refusal closes this keypad without a notice of its own, and only while it is still on
        // screen; otherwise the pop would take away some other screen.
        await this.ports.navigator.pop();
      }
    } catch (error) {
      if (this.shown) this.ports.notices.show(`Registration failed: ${errorText(error)}`);
    }
    // Code after an await is outside the action MobX wrapped around the method, so this write
    // needs its own.
    if (this.shown) runInAction(() => (this.isRegistering = false));
  }

  _onBackspacePressed(): void {
    if (this.isRegistering) return;
    if (this.enteredCode !== '') this.enteredCode = this.enteredCode.slice(0, -1);
  }
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'] as const;

export const RegisterPhoneConfirm = observer(function RegisterPhoneConfirm(props: RegisterPhoneConfirmProps) {
  const ports = usePorts();
  // Built once per mount, so the state keeps the code and callback of the first render.
  const [state] = useState(() => new RegisterPhoneConfirmState(props, ports));
  useEffect(() => () => state.dispose(), [state]);
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Confirm Phone Number" back centred logo="/assets/zando_logo_black.PNG" />
      <IonContent>
        <div className="otp-body">
          <div style={{ height: 20 }} />
          <h2 className="otp-heading">Enter OTP to confirm phone number</h2>
          <div style={{ height: 40 }} />
          <div className="otp-cells" aria-label="Entered code">
            {Array.from({ length: MAX_DIGITS }, (_, i) => {
              // Undefined past the last typed digit: with "12" entered, cells 0 and 1 are filled
              // and 2 and 3 are empty.
              const ch = state.enteredCode[i];
              return (
                <span
                  key={i}
                  className={ch === undefined ? 'otp-cell' : 'otp-cell filled'}
                  data-testid="otp-cell"
                >
                  {ch ?? ''}
                </span>
              );
            })}
          </div>
          <div style={{ height: 70 }} />
          <div className="keypad" inert={state.isRegistering}>
            {KEYS.map((key, i) => {
              // The empty entry only holds its place in the grid and takes no press.
              if (key === '') return <span key={i} />;
              if (key === 'back')
                return (
                  <button
                    key={i}
                    type="button"
                    className="keypad-back"
                    aria-label="Backspace"
                    disabled={state.isRegistering}
                    onClick={() => state._onBackspacePressed()}
                  >
                    <IonIcon icon={backspaceOutline} aria-hidden="true" />
                  </button>
                );
              return (
                <button
                  key={i}
                  type="button"
                  className="keypad-key"
                  disabled={state.isRegistering}
                  onClick={() => void state._onDigitPressed(key)}
                >
                  {key}
                </button>
              );
            })}
          </div>
        </div>
        {state.isRegistering ? (
          <div className="veil" data-testid="veil">
            <IonSpinner name="circular" />
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
});
