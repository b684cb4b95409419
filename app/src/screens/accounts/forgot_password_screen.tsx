/*
 * Draws the password reset form and sends what was typed to the account service. The observer
 * component keeps one state object; its fields feed the inputs, and each keystroke goes back
 * through a setter. Submitting the form or tapping the button runs the same request, which swaps
 * the button for a spinner and ends with one line of status text. The screen stays open
 * afterwards, with both fields as they were.
 */
import { useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Ports } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { ApiManager } from '../../api_manager';
import { messageOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { SubmitForm } from '../../components/submit_form';
import './accounts.css';
import { FormField, LogoTitleBar, apiBase } from './account_parts';

export class ForgotPasswordScreenState {
  email = '';
  newPassword = '';
  isLoading = false;
  statusMessage = '';
  private readonly api: ApiManager;

  constructor(private readonly ports: Ports) {
    this.api = new ApiManager(apiBase(ports), ports.service, ports.log);
    // The type argument names the private members so that TypeScript accepts them as keys here;
    // `false` leaves both as plain, unobserved references.
    makeAutoObservable<ForgotPasswordScreenState, 'ports' | 'api'>(this, { ports: false, api: false });
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
  }

  async resetPassword(): Promise<void> {
    // The form can still be submitted while the spinner stands in for the button, so a second call
    // must stop here or a second request would go out.
    if (this.isLoading) return;
    this.isLoading = true;
    this.statusMessage = '';
    try {
      const result = await this.api.resetPassword(this.email, this.newPassword);
      const message = messageOf(result);
      // Caught just below, so an answer without a message ends in the same fixed sentence as a
      // failed call; only the log tells them apart.
      if (message === undefined) throw new Error('the answer has no message');
      // Code after an `await` no longer runs inside the MobX action that began the method, so each
      // later change needs its own `runInAction`.
      runInAction(() => (this.statusMessage = message));
    } catch (error) {
      runInAction(() => (this.statusMessage = 'Failed to send reset instructions. Please try again.'));
      this.ports.log.log(`Error during password reset: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}

export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const ports = usePorts();
  // The initializer function runs once per mount, so redraws keep the typed text and any request
  // under way.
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
              <IonSpinner name="circular" aria-label="Resetting the password" />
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
