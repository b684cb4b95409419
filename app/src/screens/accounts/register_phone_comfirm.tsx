import { useEffect, useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { useScreenHandle } from '../../platform/screen_frame';
import { errorText } from '../../wire/errors';
import { noticeText } from '../../components/notice_texts';
import { LogoTitleBar } from '../../components/logo_title_bar';
import './accounts.css';

/** `accepted`: the service accepted and this keypad was closed; else the service's refusal, if it refused. */
export type RegisterOutcome = { accepted: true } | { accepted: false; refusal?: string };

export type RegisterPhoneConfirmProps = {
  /**
   * The code from the one-time code answer, a text of digits; undefined when the service kept
   * it to itself, and checks the four digits typed when they are sent with the registration.
   */
  expectedCode: string | undefined;
  /** Runs the registration with the digits typed. */
  onRegister: (code: string) => Promise<RegisterOutcome>;
  /** The registration screen under the keypad, which an accepted registration closes too. */
  registrationScreen: ScreenHandle;
};

const MAX_DIGITS = 4;

export class RegisterPhoneConfirmState {
  enteredCode = '';
  isRegistering = false;
  /** The service's refusal of the last code sent, until a digit is typed again. */
  refusal = '';

  constructor(
    private readonly props: RegisterPhoneConfirmProps,
    private readonly ports: Ports,
    /** The keypad's own place on the stack. */
    private readonly screen: ScreenHandle,
  ) {
    makeAutoObservable<RegisterPhoneConfirmState, 'props' | 'ports' | 'screen'>(this, {
      props: false,
      ports: false,
      screen: false,
    });
  }

  /** A full code that is not the one sent (a longer code can never be matched). */
  get isWrong(): boolean {
    const expected = this.props.expectedCode;
    if (expected === undefined) return false;
    return this.enteredCode.length >= Math.min(expected.length, MAX_DIGITS) && this.enteredCode !== expected;
  }

  /** The code is complete: the one expected, or, when the service checks, any four digits. */
  private get _isComplete(): boolean {
    const expected = this.props.expectedCode;
    return expected === undefined ? this.enteredCode.length === MAX_DIGITS : this.enteredCode === expected;
  }

  async _onDigitPressed(digit: string): Promise<void> {
    if (this.isRegistering) return;
    this.refusal = '';
    if (this.enteredCode.length < MAX_DIGITS) this.enteredCode += digit;
    if (!this._isComplete) return;
    this.isRegistering = true;
    const { navigator, notices } = this.ports;
    const checkedHere = this.props.expectedCode !== undefined;
    try {
      const outcome = await this.props.onRegister(this.enteredCode);
      if (outcome.accepted) {
        // The registration has closed the keypad; the form under it goes too while it is on top.
        if (navigator.isOnTop(this.props.registrationScreen)) {
          notices.show('Registration successful!');
          await navigator.close(this.props.registrationScreen);
        }
      } else if (!checkedHere && outcome.refusal !== undefined) {
        // The service found the code wrong (or refused for another reason): type it again here.
        runInAction(() => {
          this.enteredCode = '';
          this.refusal = outcome.refusal ?? '';
        });
      } else {
        // Back on the form, which shows the refusal under its button.
        await navigator.close(this.screen);
      }
    } catch (error) {
      this.ports.log.log(`Registration failed: ${errorText(error)}`);
      if (navigator.isOnTop(this.screen)) notices.show(`Registration failed: ${noticeText(error)}`);
      if (!checkedHere) runInAction(() => (this.enteredCode = ''));
    }
    runInAction(() => (this.isRegistering = false));
  }

  _onBackspacePressed(): void {
    if (this.isRegistering) return;
    if (this.enteredCode !== '') this.enteredCode = this.enteredCode.slice(0, -1);
  }
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'] as const;

export const RegisterPhoneConfirm = observer(function RegisterPhoneConfirm(props: RegisterPhoneConfirmProps) {
  const ports = usePorts();
  const handle = useScreenHandle();
  const [state] = useState(() => new RegisterPhoneConfirmState(props, ports, handle));
  // Digits typed on a hardware keyboard work as the keys do, while the keypad is on top.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!ports.navigator.isOnTop(handle) || e.target instanceof HTMLInputElement) return;
      if (/^[0-9]$/.test(e.key)) void state._onDigitPressed(e.key);
      else if (e.key === 'Backspace') state._onBackspacePressed();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ports, handle, state]);
  const typed = Math.min(state.enteredCode.length, MAX_DIGITS);
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Confirm Phone Number" back centred logo="/assets/zando_logo_black.PNG" />
      <IonContent>
        <div className="otp-body">
          <div style={{ height: 20 }} />
          <h2 className="otp-heading">Enter OTP to confirm phone number</h2>
          <div style={{ height: 40 }} />
          <div
            className="otp-cells"
            role="group"
            aria-label={`Code, ${typed} of ${MAX_DIGITS} digits entered`}
          >
            {Array.from({ length: MAX_DIGITS }, (_, i) => {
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
          <p className="visually-hidden" role="status">
            {state.isWrong ? 'This code does not match. Delete digits to type it again.' : ''}
          </p>
          <p className="otp-refusal" role="alert">
            {state.refusal}
          </p>
          <div style={{ height: 70 }} />
          <div className="keypad" inert={state.isRegistering}>
            {KEYS.map((key, i) => {
              if (key === '') return <span key={i} />;
              if (key === 'back')
                return (
                  <button
                    key={i}
                    type="button"
                    className="keypad-back"
                    aria-label="Delete digit"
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
          <div className="veil" data-testid="veil" role="status">
            <IonSpinner name="circular" aria-hidden="true" />
            <span className="visually-hidden">Registering</span>
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
});
