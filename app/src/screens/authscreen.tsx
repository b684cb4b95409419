/*
 * Draws the account screens (welcome, login, password reset and registration), each as a MobX
 * observer over a state object it creates once. The state objects reach the service, store,
 * navigator and log through the shared ports, and the components only read fields and call
 * methods. Form screens follow one path: text is kept as typed, a submit sets a busy flag, the
 * answer's message becomes the status line, and the flag is cleared whatever happened. A sign-in
 * writes the store before it swaps in the home shell. Registration takes two rounds: a code is
 * requested first, then the keypad screen calls back to create the account.
 */
import { useEffect, useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { language } from 'ionicons/icons';
import type { Ports, ScreenHandle } from '../platform/ports';
import { usePorts } from '../platform/context';
import { useScreenHandle } from '../platform/screen_frame';
import { ApiManager } from '../api_manager';
import { LoginStore } from '../login_store';
import { isObject, textForm } from '../wire';
import { errorText } from '../components/error_text';
import { SubmitForm } from '../components/submit_form';
import { lazyComponent } from '../platform/lazy_screen';
import './accounts.css';

// What only the account screens show (text fields, title bars) loads before the first of them
// is pushed; the home shell and the code keypad are fetched ahead by name.
const FormField = lazyComponent(() => import('../components/form_field').then((m) => m.FormField));
/**
 * The loader resolves to the component itself, picked from the module's named exports, not to the
 * whole module.
 */
const LogoTitleBar = lazyComponent(() => import('../components/logo_title_bar').then((m) => m.LogoTitleBar));
/**
 * A function, so neither import starts until it is called. Promise.all rejects as soon as one part
 * fails, and the caller must handle that.
 */
const loadAccountParts = () => Promise.all([FormField.load(), LogoTitleBar.load()]);
// The selector brings every overlay it can open; it follows the first screen by a moment.
const LanguageSelect = lazyComponent(() =>
  import('../components/language_select').then((m) => m.LanguageSelect),
);

/**
 * The starting choice 'EN' has to stay in this list. chooseLanguage takes any string and does not
 * check it against these codes.
 */
export const LANGUAGES = ['EN', 'KN', 'FR'] as const;

/**
 * Holds the selector's value and opens the next screens. Both open methods keep one order: load
 * the shared parts, push the screen, then preload the one likely to follow.
 */
export class WelcomeScreenState {
  selectedLanguage = 'EN';

  constructor(private readonly ports: Ports) {
    // The private name has to be given as a type argument, or TypeScript rejects it as a key in
    // the overrides. `false` leaves ports a plain reference that MobX neither wraps nor tracks.
    makeAutoObservable<WelcomeScreenState, 'ports'>(this, { ports: false });
  }

  /** The choice only changes what the selector shows: every text stays English. */
  chooseLanguage(code: string): void {
    this.selectedLanguage = code;
  }

  async openLogin(): Promise<void> {
    await this.loadParts();
    // Reached even when the parts failed to load, because loadParts logs the failure and does not
    // rethrow it.
    await this.ports.navigator.push('login', {});
    // Fetched while the visitor types, so the home shell draws whole after the sign-in.
    this.ports.navigator.preload('bottomBar');
  }

  async openRegister(): Promise<void> {
    await this.loadParts();
    await this.ports.navigator.push('register', {});
    // Comes after the push so that fetching the keypad does not hold up the register screen.
    this.ports.navigator.preload('registerPhoneConfirm');
  }

  /** The next screen's parts, so it draws whole; should they fail, it draws them when they come. */
  private async loadParts(): Promise<void> {
    try {
      // Without the await, a failed load would escape the catch below and the push would no longer
      // wait for the parts.
      await loadAccountParts();
    } catch (error) {
      this.ports.log.log(`Failed to load the account screens: ${errorText(error)}`);
    }
  }
}

export const WelcomeScreen = observer(function WelcomeScreen() {
  const ports = usePorts();
  // The initialiser function runs on the first render only, so later renders keep the same state
  // object. Writing `new` directly in the render would lose the visitor's choice each time.
  const [state] = useState(() => new WelcomeScreenState(ports));
  useEffect(() => {
    // Starts the load after the first draw. A failure is only logged, so the two buttons work
    // without the selector.
    LanguageSelect.load().catch((error: unknown) =>
      ports.log.log(`Failed to load the language selector: ${errorText(error)}`),
    );
  }, [ports]);
  return (
    <IonPage className="welcome-screen">
      <IonHeader className="ion-no-border bar-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Language" className="language-icon">
              <IonIcon slot="icon-only" icon={language} />
            </IonButton>
            <LanguageSelect
              value={state.selectedLanguage}
              choices={LANGUAGES}
              onChange={(code) => state.chooseLanguage(code)}
            />
          </IonButtons>
          <IonButtons slot="end">
            <img className="bar-logo" src="/assets/logo_black.PNG" alt="Tirpa logo" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="welcome-body">
        <div className="welcome-column">
          <div style={{ height: 30 }} />
          <div className="welcome-title">Welcome to </div>
          <div className="welcome-title">Tirpa</div>
          <div style={{ height: 50 }} />
          <IonButton className="btn-white" expand="block" onClick={() => void state.openLogin()}>
            I am a customer
          </IonButton>
          <div style={{ height: 20 }} />
          <IonButton className="btn-blue" expand="block" onClick={() => void state.openRegister()}>
            Become a customer
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * The slash is added here, so baseUrl is expected without one at its end. The ApiManager instances
 * are built on this address; fetchOtp instead goes through ports.service by call name.
 */
const apiBase = (ports: Ports) => `${ports.baseUrl}/kesto/index.php`;

/**
 * Keeps the login form and runs the sign-in. MobX does not bind these methods, so callers must use
 * `state.login()` and not pass the bare method.
 */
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
    // Only the form fields and status are observable. The service objects and the screen handle
    // stay plain, so the handle given to the navigator is the very one received.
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

  /**
   * Sends the credentials, shows the answer's message and, on success only, stores the sign-in and
   * opens the home shell. Errors from any of these steps end in the catch below, so the returned
   * promise does not reject for them.
   */
  async login(): Promise<void> {
    // The keyboard's Go key stays there while the buttons are hidden behind the progress.
    if (this.isLoading) return;
    // Set before the first await, in the same turn as the check above, so a second call made while
    // the answer is pending returns at once.
    this.isLoading = true;
    // Clears the previous attempt's message so it does not stand beside the progress spinner.
    this.statusMessage = '';
    const { log } = this.ports;
    log.log('Starting login...');
    try {
      // Sent as typed: no trimming, empty fields included.
      const result = await this.api.loginUser(this.username, this.password);
      log.log(`Received result: ${textForm(result)}`);
      const message = result.get('message');
      // A missing or non-text message counts as a failed login: the throw leads to the general
      // failure text, with the detail in the log only.
      if (typeof message !== 'string') throw new Error(`message is not a text: ${textForm(message)}`);
      // Code after an await runs outside the MobX action that began the method, so each later
      // write to observable state needs its own runInAction.
      runInAction(() => (this.statusMessage = message));
      // Success is recognised by this exact text. With any other wording, the message stays on
      // screen as the service sent it, nothing is stored and the login screen remains.
      if (message === 'Login successful') {
        // Awaited before the home shell is opened, so the shell does not start until the sign-in
        // has been written. If the write fails, the screen is not replaced.
        await new LoginStore(this.ports.store).writeSignIn(result);
        log.log('Login successful....');
        const userId = result.get('user_id');
        // Only a bigint passes: 42n goes on as the number 42, while the text "42" or a plain 42
        // throws. Number() is exact up to 2^53 - 1.
        if (typeof userId !== 'bigint') throw new Error(`user_id is not an integer: ${textForm(userId)}`);
        // The user may have gone back or on while the answer was on its way: then the home shell
        // must not take the place of whatever screen is on top now.
        await this.ports.navigator.replace(this.screen, 'bottomBar', { userId: Number(userId) });
      }
    } catch (error) {
      // Overwrites whatever was shown before, including 'Login successful' if storing the sign-in
      // or replacing the screen failed afterwards.
      runInAction(() => (this.statusMessage = 'Login failed. Please try again.'));
      log.log(`Error during login: ${errorText(error)}`);
    } finally {
      // Runs on success, refusal and error alike. Without it the buttons would stay hidden and the
      // guard at the top would block further attempts.
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Pushed on top, so the login screen stays beneath with its typed fields.
   */
  async openForgotPassword(): Promise<void> {
    await this.ports.navigator.push('forgotPassword', {});
  }

  /**
   * Needs no loading step first, since the login screen itself draws with the same text field and
   * title bar.
   */
  async openRegister(): Promise<void> {
    await this.ports.navigator.push('register', {});
  }
}

export const LoginScreen = observer(function LoginScreen() {
  const ports = usePorts();
  const handle = useScreenHandle();
  // The handle is passed in at creation because login() must name this very screen when it asks
  // for the replacement.
  const [state] = useState(() => new LoginScreenState(ports, handle));
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Login" />
      <IonContent>
        <div className="account-body">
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
      </IonContent>
    </IonPage>
  );
});

/**
 * Runs the password reset. It takes no screen handle because no answer leads to navigation: the
 * message is shown and the user stays here.
 */
export class ForgotPasswordScreenState {
  email = '';
  newPassword = '';
  isLoading = false;
  statusMessage = '';
  private readonly api: ApiManager;

  constructor(private readonly ports: Ports) {
    this.api = new ApiManager(apiBase(ports), ports.service, ports.log);
    makeAutoObservable<ForgotPasswordScreenState, 'ports' | 'api'>(this, { ports: false, api: false });
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
  }

  async resetPassword(): Promise<void> {
    // The form stays mounted while the button is replaced by the spinner, so a submit from the
    // keyboard can still arrive here.
    if (this.isLoading) return;
    this.isLoading = true;
    this.statusMessage = '';
    try {
      // Both fields go out as typed, with no trimming and no check for empty text; the service's
      // answer decides.
      const result = await this.api.resetPassword(this.email, this.newPassword);
      const message = result.get('message');
      if (typeof message !== 'string') throw new Error(`message is not a text: ${textForm(message)}`);
      // Acceptance and refusal are not told apart here: the service's own words are shown in both
      // cases.
      runInAction(() => (this.statusMessage = message));
    } catch (error) {
      // Covers a failed request as well as an answer without a text message. The user sees this
      // fixed sentence and the log gets the cause.
      runInAction(() => (this.statusMessage = 'Failed to send reset instructions. Please try again.'));
      this.ports.log.log(`Error during password reset: ${errorText(error)}`);
    } finally {
      // Brings the button back after any outcome, so the user can try again.
      runInAction(() => (this.isLoading = false));
    }
  }
}

export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const ports = usePorts();
  const [state] = useState(() => new ForgotPasswordScreenState(ports));
  return (
    <IonPage className="account-screen">
      <LogoTitleBar title="Forgot Password" back />
      <IonContent>
        <div className="account-body">
          <p className="lead-text">Enter your email and new password to reset password</p>
          <div style={{ height: 20 }} />
          <SubmitForm onSubmit={() => void state.resetPassword()}>
            <FormField
              label="Email"
              variant="plain"
              autocomplete="username"
              value={state.email}
              onChange={(t) => state.setEmail(t)}
            />
            <FormField
              label="New Password"
              type="password"
              variant="plain"
              autocomplete="new-password"
              value={state.newPassword}
              onChange={(t) => state.setNewPassword(t)}
            />
          </SubmitForm>
          <div style={{ height: 20 }} />
          {state.isLoading ? (
            <div className="ion-text-center">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <IonButton className="btn-blue" expand="block" onClick={() => void state.resetPassword()}>
              Reset Password
            </IonButton>
          )}
          <div style={{ height: 20 }} />
          <p className="status-text status-red" role="status">
            {state.statusMessage}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * A missing key means the field passed, so an empty object stands for a form without errors.
 */
export type FieldErrors = { phone?: string; email?: string; password?: string };

/** Each field's first failing rule, checked on the text as typed (blanks count). */
export function validatePhone(text: string): string | undefined {
  // Tested first, so an empty field is reported as missing and not as badly formed.
  if (text === '') return 'Phone number is required';
  // Exactly nine digits with nothing around them: "123456789" passes, while "0123456789" (ten
  // digits) and "123 456 789" (spaces) fail.
  if (!/^\d{9}$/.test(text)) return 'Enter a valid 9-digit phone number';
  return undefined;
}

export function validateEmail(text: string): string | undefined {
  if (text === '') return 'Email is required';
  // Only the start must match; anything may follow.
  if (!/^[^@]+@[^@]+\.[^@]+/.test(text)) return 'Enter a valid email address';
  return undefined;
}

export function validatePassword(text: string): string | undefined {
  if (text === '') return 'Password is required';
  // Counts UTF-16 units, blanks included: "12345" fails, "123456" passes, and so do six spaces.
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

/**
 * Runs registration in two rounds. submit() validates, asks for a code and opens the keypad; the
 * keypad later calls register() through the callback it was given. The fields therefore have to
 * outlive the push, which they do as long as this object is held.
 */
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
    // The keypad handle is left out of tracking because no drawing depends on it; only register()
    // reads it.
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
    // Built afresh and assigned in one go, so a message from an earlier attempt disappears once
    // its field passes.
    const errors: FieldErrors = {};
    const phone = validatePhone(this.phone);
    const email = validateEmail(this.email);
    const password = validatePassword(this.password);
    if (phone) errors.phone = phone;
    if (email) errors.email = email;
    if (password) errors.password = password;
    this.errors = errors;
    // Every failing rule returns a non-empty text, so a falsy result means the field passed.
    return !phone && !email && !password;
  }

  /** The "Register" button. */
  async submit(): Promise<void> {
    // Checked before validation, so a repeated tap during sending does not even redraw the field
    // errors.
    if (this.isSending) return;
    if (!this.validate()) return;
    // Set only once validation has passed and before the first await; a rejected form never shows
    // the spinner.
    this.isSending = true;
    try {
      await this.navigateToOTPConfirmation();
    } finally {
      // Clears the flag when the code request and the keypad push are over, not when the account
      // is created. Going back from the keypad therefore finds the button usable.
      runInAction(() => (this.isSending = false));
    }
  }

  /**
   * Earlier notices are cleared first, so repeated failures do not pile up and the newest one is
   * what shows.
   */
  private _notice(text: string): void {
    this.ports.notices.clearAll();
    this.ports.notices.show(text);
  }

  /** Asks the service to text a code to the phone; gives the text form of its answer's message. */
  async fetchOtp(): Promise<string | undefined> {
    // The code request uses trimmed values, whereas register() sends the fields as typed.
    const phone = this.phone.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    // Can still be reached after validate(): six spaces pass the length rule but trim to an empty
    // password. The undefined result tells the caller that a notice has already been shown.
    if (phone === '' || email === '' || password === '') {
      this._notice('Please provide a valid phone number, email and password.');
      return undefined;
    }
    try {
      const answer = await this.ports.service.call('sendSMS', { phone, email, password });
      // Any status other than 200 stops here, before the body is read.
      if (answer.status !== 200) {
        this._notice('Failed to send OTP. Please try again.');
        return undefined;
      }
      // A body that cannot be parsed or is not an object lands in the catch below, like a failed
      // call, and becomes a notice.
      const body = answer.json();
      if (!isObject(body)) throw new Error(`the answer is not an object: ${textForm(body)}`);
      return textForm(body.get('message'));
    } catch (error) {
      this._notice(`An error occurred: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Sorts the answer three ways: undefined means the user was already told, a whole number is
   * taken as the code, and other text is shown as the status line.
   */
  async navigateToOTPConfirmation(): Promise<void> {
    const code = await this.fetchOtp();
    if (code === undefined) return;
    // The whole text must be digits with at most one leading sign: "48213" opens the keypad, while
    // "Code 48213" or an empty text goes to the status line.
    if (/^[+-]?\d+$/.test(code)) {
      // The handle is known only once the push resolves. Until then register() finds no keypad and
      // cannot return true.
      this.keypad = await this.ports.navigator.push('registerPhoneConfirm', {
        expectedCode: code,
        // The arrow function keeps `this`, and the fields are read when the keypad calls it, not
        // copied when the code was requested.
        onRegister: () => this.register(),
        registrationScreen: this.screen,
      });
    } else {
      runInAction(() => (this.statusMessage = code));
    }
  }

  /**
   * Registers the account with the fields as typed. Gives true only when the service accepted and
   * the keypad, still on top, was closed, so the keypad announces success and goes on only then.
   */
  async register(): Promise<boolean> {
    // There is no catch here, so a failed request rejects to whoever called onRegister, and the
    // status line keeps its earlier text.
    const result = await this.api.registerUser(this.phone, this.email, this.password);
    const message = result.get('message');
    runInAction(() => {
      // Only a missing or null message gets the stock sentence; any other value, even one that is
      // not text, is shown in its text form.
      this.statusMessage =
        message === undefined || message === null ? 'An unexpected error occurred.' : textForm(message);
    });
    // Compares the raw value, not its text form, and needs this exact wording. On refusal the
    // keypad stays open, with the reason set on the screen beneath it.
    if (message !== 'User registered successfully') return false;
    // Only the keypad, and only while it is still the screen on top.
    return this.keypad ? this.ports.navigator.close(this.keypad) : false;
  }
}

export const RegisterScreen = observer(function RegisterScreen() {
  const ports = usePorts();
  const handle = useScreenHandle();
  // One state object per mounted screen. It has to survive re-renders because the keypad's
  // callback refers to it while the keypad is on top.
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
