import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { language } from 'ionicons/icons';
import type { Ports } from '../platform/ports';
import { screen } from '../platform/ports';
import { usePorts } from '../platform/context';
import './accounts.css';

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

  openLogin(): Promise<void> {
    return this.ports.navigator.push(screen(LoginScreen, {}));
  }

  openRegister(): Promise<void> {
    return this.ports.navigator.push(screen(RegisterScreen, {}));
  }
}

export const WelcomeScreen = observer(function WelcomeScreen() {
  const ports = usePorts();
  const [state] = useState(() => new WelcomeScreenState(ports));
  return (
    <IonPage className="welcome-screen">
      <IonHeader className="ion-no-border bar-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Language" className="language-icon">
              <IonIcon slot="icon-only" icon={language} />
            </IonButton>
            <IonSelect
              aria-label="Language selector"
              className="language-select"
              interface="popover"
              value={state.selectedLanguage}
              onIonChange={(e) => state.chooseLanguage(String(e.detail.value))}
            >
              {LANGUAGES.map((code) => (
                <IonSelectOption key={code} value={code}>
                  {code}
                </IonSelectOption>
              ))}
            </IonSelect>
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

export const LoginScreen = observer(function LoginScreen() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border bar-transparent">
        <IonToolbar>
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
});

export const RegisterScreen = observer(function RegisterScreen() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border bar-transparent">
        <IonToolbar>
          <IonTitle>Register</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
});
