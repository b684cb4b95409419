import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { useScreenHandle } from '../../platform/screen_frame';
import { useViewEvents } from '../../platform/use_view_events';
import { lazyComponent } from '../../platform/lazy_screen';
import { whenIdle } from '../../platform/tasks';
import type { HomeRehearsalProps } from '../home/home_rehearsal';
import { ApiManager } from '../../api_manager';
import { LoginStore } from '../../login_store';
import { textForm } from '../../wire';
import { messageOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { SubmitForm } from '../../components/submit_form';
import './accounts.css';
import { FormField, LogoTitleBar, apiBase } from './account_parts';
import { codeFirst, ForgotPasswordScreenCode, RegisterScreenCode } from './later_screens';

export class LoginScreenState {
  username = '';
  password = '';
  isLoading = false;
  statusMessage = '';
  private readonly api: ApiManager;

  constructor(
    private readonly ports: Ports,
    /** This screen's place on the stack: a sign-in replaces it only while it is on top. */
    private readonly screen: ScreenHandle,
  ) {
    this.api = new ApiManager(apiBase(ports), ports.service, ports.log);
    makeAutoObservable<LoginScreenState, 'ports' | 'api' | 'screen'>(this, {
      ports: false,
      api: false,
      screen: false,
    });
  }

  setUsername(text: string): void {
    this.username = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  async login(): Promise<void> {
    // The keyboard's Go key stays there while the buttons are hidden behind the progress.
    if (this.isLoading) return;
    this.isLoading = true;
    this.statusMessage = '';
    const { log } = this.ports;
    log.log('Starting login...');
    try {
      // Sent as typed: no trimming, empty fields included.
      const result = await this.api.loginUser(this.username, this.password);
      log.log(`Received result: ${textForm(result)}`);
      const message = messageOf(result);
      if (message === undefined) throw new Error('the answer has no message');
      runInAction(() => (this.statusMessage = message));
      if (message === 'Login successful') {
        await new LoginStore(this.ports.store).writeSignIn(result);
        log.log('Login successful....');
        const userId = result.get('user_id');
        if (typeof userId !== 'bigint') throw new Error(`user_id is not an integer: ${textForm(userId)}`);
        // The user may have gone back or on while the answer was on its way: then the home shell
        // must not take the place of whatever screen is on top now.
        await this.ports.navigator.replace(this.screen, 'bottomBar', { userId: Number(userId) });
      }
    } catch (error) {
      runInAction(() => (this.statusMessage = 'Login failed. Please try again.'));
      log.log(`Error during login: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Back from a screen above (a registration): the last sign-in's message no longer applies. */
  shownAgain(): void {
    this.statusMessage = '';
  }

  async openForgotPassword(): Promise<void> {
    await codeFirst(ForgotPasswordScreenCode);
    await this.ports.navigator.push('forgotPassword', {});
  }

  async openRegister(): Promise<void> {
    await codeFirst(RegisterScreenCode);
    await this.ports.navigator.push('register', {});
  }
}

const HomeRehearsal = lazyComponent<HomeRehearsalProps>(() =>
  import('../home/home_rehearsal').then((m) => m.HomeRehearsal),
);

/**
 * Once the screen is idle after its first drawing (the person then types for a few seconds)
 * and until it has been drawn once: the home shell, out of sight, in a low-priority render that
 * gives way to typing. A sign-in sent before then starts it at once: its answer takes a good
 * half second of password checking. Gives the callback that ends it.
 */
function useHomeRehearsal(signingIn: boolean): (() => void) | null {
  const [step, setStep] = useState<'waiting' | 'on' | 'over'>('waiting');
  const waiting = step === 'waiting';
  useEffect(() => {
    if (!waiting) return;
    const start = () => startTransition(() => setStep('on'));
    if (signingIn) return start();
    return whenIdle(start);
  }, [signingIn, waiting]);
  const done = useCallback(() => setStep('over'), []);
  return step === 'on' ? done : null;
}

export const LoginScreen = observer(function LoginScreen() {
  const ports = usePorts();
  const handle = useScreenHandle();
  const [state] = useState(() => new LoginScreenState(ports, handle));
  const bodyRef = useRef<HTMLDivElement>(null);
  useViewEvents(bodyRef, { enter: () => state.shownAgain() });
  const rehearsal = useHomeRehearsal(state.isLoading);
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Login" />
      <IonContent>
        <div className="account-body" ref={bodyRef}>
          <div style={{ height: 30 }} />
          <p className="soft-text ion-text-center">
            Please enter your login credentials to access your account
          </p>
          <div style={{ height: 30 }} />
          <SubmitForm onSubmit={() => void state.login()}>
            <FormField
              label="Username"
              autocomplete="username"
              value={state.username}
              onChange={(t) => state.setUsername(t)}
            />
            <div style={{ height: 16 }} />
            <FormField
              label="Password"
              type="password"
              autocomplete="current-password"
              value={state.password}
              onChange={(t) => state.setPassword(t)}
            />
          </SubmitForm>
          <div className="row-start">
            <IonButton fill="clear" className="text-button" onClick={() => void state.openForgotPassword()}>
              Forgot your password?
            </IonButton>
          </div>
          <div style={{ height: 20 }} />
          {state.isLoading ? (
            <div className="ion-text-center">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <div className="button-column">
              <IonButton className="btn-white" expand="block" onClick={() => void state.login()}>
                Login
              </IonButton>
              <div style={{ height: 10 }} />
              <hr className="thin-divider" />
              <div className="or-text">OR</div>
              <div style={{ height: 10 }} />
              <IonButton className="btn-blue" expand="block" onClick={() => void state.openRegister()}>
                Sign up
              </IonButton>
            </div>
          )}
          <div style={{ height: 20 }} />
          <p className="status-text" role="status">
            {state.statusMessage}
          </p>
          <div style={{ height: 20 }} />
        </div>
        {rehearsal ? <HomeRehearsal onDone={rehearsal} /> : null}
      </IonContent>
    </IonPage>
  );
});
