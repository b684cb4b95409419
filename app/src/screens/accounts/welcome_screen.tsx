import { useEffect, useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { language } from 'ionicons/icons';
import type { Ports } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { errorText } from '../../components/error_text';
import './accounts.css';
import { LanguageSelect, loadAccountParts } from './account_parts';

export const LANGUAGES = ['EN', 'KN', 'FR'] as const;

export class WelcomeScreenState {
  selectedLanguage = 'EN';

  constructor(private readonly ports: Ports) {
    makeAutoObservable<WelcomeScreenState, 'ports'>(this, { ports: false });
  }

  /** The choice only changes what the selector shows: every text stays English. */
  chooseLanguage(code: string): void {
    this.selectedLanguage = code;
  }

  async openLogin(): Promise<void> {
    await this.loadParts();
    await this.ports.navigator.push('login', {});
    // Fetched while the visitor types, so the home shell draws whole after the sign-in.
    this.ports.navigator.preload('bottomBar');
  }

  async openRegister(): Promise<void> {
    await this.loadParts();
    await this.ports.navigator.push('register', {});
    this.ports.navigator.preload('registerPhoneConfirm');
  }

  /** The next screen's parts, so it draws whole; should they fail, it draws them when they come. */
  private async loadParts(): Promise<void> {
    try {
      await loadAccountParts();
    } catch (error) {
      this.ports.log.log(`Failed to load the account screens: ${errorText(error)}`);
    }
  }
}

export const WelcomeScreen = observer(function WelcomeScreen() {
  const ports = usePorts();
  const [state] = useState(() => new WelcomeScreenState(ports));
  useEffect(() => {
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
              <IonIcon aria-hidden="true" slot="icon-only" icon={language} />
            </IonButton>
            <LanguageSelect
              label="Language selector"
              className="language-select"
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
