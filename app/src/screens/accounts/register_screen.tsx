import { useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { useScreenHandle } from '../../platform/screen_frame';
import { ApiManager, answerSentence } from '../../api_manager';
import { isObject, textForm } from '../../wire';
import { sentenceOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { noticeText } from '../../components/notice_texts';
import { SubmitForm } from '../../components/submit_form';
import './accounts.css';
import { FormField, LogoTitleBar, apiBase } from './account_parts';
import { validateEmail, validatePassword, validatePhone, type FieldErrors } from './field_rules';
import type { RegisterOutcome } from './register_phone_comfirm';

/** The sendSMS answer of a service that texted the code and kept it to itself. */
const CODE_SENT = 'sent';
/** A whole number, optionally signed: the code itself. */
const isCode = (text: string) => /^[+-]?\d+$/.test(text);

/** Shown for an answer whose `message` is missing or says nothing as a text. */
const UNEXPECTED = 'An unexpected error occurred.';

export class RegisterScreenState {
  phone = '';
  email = '';
  password = '';
  statusMessage = '';
  errors: FieldErrors = {};
  /** True while a code is being asked for: a second tap would send a second code. */
  isSending = false;
  private readonly api: ApiManager;
  /** The keypad this screen opened, once it is on the stack. */
  private keypad: ScreenHandle | undefined;

  constructor(
    private readonly ports: Ports,
    private readonly screen: ScreenHandle,
  ) {
    this.api = new ApiManager(apiBase(ports), ports.service, ports.log);
    makeAutoObservable<RegisterScreenState, 'ports' | 'api' | 'screen' | 'keypad'>(this, {
      ports: false,
      api: false,
      screen: false,
      keypad: false,
    });
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  /** Shows each field's message; true when all three pass. */
  validate(): boolean {
    const errors: FieldErrors = {};
    const phone = validatePhone(this.phone);
    const email = validateEmail(this.email);
    const password = validatePassword(this.password);
    if (phone) errors.phone = phone;
    if (email) errors.email = email;
    if (password) errors.password = password;
    this.errors = errors;
    return !phone && !email && !password;
  }

  /** The "Register" button. */
  async submit(): Promise<void> {
    if (this.isSending) return;
    if (!this.validate()) return;
    this.isSending = true;
    try {
      await this.navigateToOTPConfirmation();
    } finally {
      runInAction(() => (this.isSending = false));
    }
  }

  private _notice(text: string): void {
    this.ports.notices.clearAll();
    this.ports.notices.show(text);
  }

  /**
   * Asks the service to text a code to the phone; gives its answer's message: a text, or the
   * digits of a whole number (a code may come as one), else the fixed sentence.
   */
  async fetchOtp(): Promise<string | undefined> {
    const phone = this.phone.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    if (phone === '' || email === '' || password === '') {
      this._notice('Please provide a valid phone number, email and password.');
      return undefined;
    }
    try {
      const answer = await this.ports.service.call('sendSMS', { phone, email, password });
      if (answer.status !== 200) {
        // A sentence says what to do (wait, try later); a code on a refused answer proves nothing.
        const sentence = answerSentence(answer);
        const usable = sentence !== undefined && !isCode(sentence) && sentence !== CODE_SENT;
        this._notice(usable ? sentence : 'Failed to send OTP. Please try again.');
        return undefined;
      }
      const body = answer.json();
      if (!isObject(body)) throw new Error(`the answer is not an object: ${textForm(body)}`);
      const message = body.get('message');
      return typeof message === 'bigint' ? message.toString() : (sentenceOf(body) ?? UNEXPECTED);
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
      this._notice(`An error occurred: ${noticeText(error)}`);
      return undefined;
    }
  }

  async navigateToOTPConfirmation(): Promise<void> {
    const code = await this.fetchOtp();
    if (code === undefined) return;
    // A code in the answer is compared on the keypad; "sent" means only the phone got it, and
    // the service compares what is typed.
    if (isCode(code) || code === CODE_SENT) {
      this.keypad = await this.ports.navigator.push('registerPhoneConfirm', {
        expectedCode: code === CODE_SENT ? undefined : code,
        onRegister: (typed) => this.register(typed),
        registrationScreen: this.screen,
      });
    } else {
      runInAction(() => (this.statusMessage = code));
    }
  }

  /**
   * Registers the account with the fields as typed and the code typed on the keypad. `accepted`
   * only when the service accepted and the keypad, still on top, was closed, so the keypad
   * announces success and goes on only then; else `refusal` is what the form now shows.
   */
  async register(code: string): Promise<RegisterOutcome> {
    const result = await this.api.registerUser(this.phone, this.email, this.password, code);
    const message = result.get('message');
    const shown = sentenceOf(result) ?? UNEXPECTED;
    runInAction(() => (this.statusMessage = shown));
    if (message !== 'User registered successfully') return { accepted: false, refusal: shown };
    // Only the keypad, and only while it is still the screen on top.
    const closed = this.keypad ? await this.ports.navigator.close(this.keypad) : false;
    return closed ? { accepted: true } : { accepted: false };
  }
}

export const RegisterScreen = observer(function RegisterScreen() {
  const ports = usePorts();
  const handle = useScreenHandle();
  const [state] = useState(() => new RegisterScreenState(ports, handle));
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Register" back />
      <IonContent>
        <div className="account-body">
          <p className="soft-text ion-text-center">
            Please enter registration credentials to create a new account
          </p>
          <SubmitForm className="account-form" onSubmit={() => void state.submit()}>
            <FormField
              label="Phone"
              type="tel"
              autocomplete="tel-national"
              prefix="+250"
              value={state.phone}
              error={state.errors.phone}
              onChange={(t) => state.setPhone(t)}
            />
            <div style={{ height: 16 }} />
            <FormField
              label="Email"
              type="email"
              autocomplete="email"
              value={state.email}
              error={state.errors.email}
              onChange={(t) => state.setEmail(t)}
            />
            <div style={{ height: 16 }} />
            <FormField
              label="Password"
              type="password"
              autocomplete="new-password"
              value={state.password}
              error={state.errors.password}
              onChange={(t) => state.setPassword(t)}
            />
            <div style={{ height: 20 }} />
            <IonButton className="btn-blue" expand="block" type="submit" disabled={state.isSending}>
              {state.isSending ? <IonSpinner name="circular" aria-label="Sending the code" /> : 'Register'}
            </IonButton>
            <div style={{ height: 20 }} />
            <p className="status-text" role="status">
              {state.statusMessage}
            </p>
          </SubmitForm>
        </div>
      </IonContent>
    </IonPage>
  );
});
