import { useEffect, useRef, useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { language } from 'ionicons/icons';
import type { Ports } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { errorText } from '../../wire/errors';
import './accounts.css';
import { LanguageSelect, loadAccountParts } from './account_parts';
import { codeFirst, RegisterScreenCode } from './later_screens';
import { WELCOME_TEXT, takeOverShell, type ShellTap } from './welcome_shell';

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
    await Promise.all([this.loadParts(), codeFirst(RegisterScreenCode)]);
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

/** True once every Ionic part of the page is upgraded and the page itself is shown. */
function drawnWhole(page: HTMLElement | null): boolean {
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  const parts = page.querySelectorAll('ion-button, ion-buttons, ion-toolbar, ion-content, ion-select');
  return (
    parts.length > 0 &&
    [...parts].every((el) => el.classList.contains('hydrated')) &&
    !!page.querySelector('ion-select')
  );
}

export const WelcomeScreen = observer(function WelcomeScreen() {
  const ports = usePorts();
  const [state] = useState(() => new WelcomeScreenState(ports));
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    LanguageSelect.load().catch((error: unknown) =>
      ports.log.log(`Failed to load the language selector: ${errorText(error)}`),
    );
  }, [ports]);
  // The start-up shell drawn from index.html hands over its tap, then goes once this page looks
  // the same.
  useEffect(() => {
    const act = (tap: ShellTap) => {
      if (tap === 'login') void state.openLogin();
      else if (tap === 'register') void state.openRegister();
      else openWhenReady(page.current);
    };
    return takeOverShell(window, act, () => drawnWhole(page.current));
  }, [state]);
  const t = WELCOME_TEXT;
  return (
    <IonPage className="welcome-screen" ref={page}>
      <IonHeader className="ion-no-border bar-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            {/* The mark beside the selector does nothing: no button for a screen reader or Tab. */}
            <IonButton className="language-icon" disabled aria-hidden="true">
              <IonIcon aria-hidden="true" slot="icon-only" icon={language} />
            </IonButton>
            <LanguageSelect
              label={t.languageSelect}
              className="language-select"
              value={state.selectedLanguage}
              choices={LANGUAGES}
              onChange={(code) => state.chooseLanguage(code)}
            />
          </IonButtons>
          <IonButtons slot="end">
            <img className="bar-logo" src="/assets/logo_black.PNG" alt={t.logo} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="welcome-body">
        <div className="welcome-column">
          <div style={{ height: 30 }} />
          <h1 className="welcome-heading">
            {t.title.map((line) => (
              <div key={line} className="welcome-title">
                {line}
              </div>
            ))}
          </h1>
          <div style={{ height: 50 }} />
          <IonButton className="btn-white" expand="block" onClick={() => void state.openLogin()}>
            {t.login}
          </IonButton>
          <div style={{ height: 20 }} />
          <IonButton className="btn-blue" expand="block" onClick={() => void state.openRegister()}>
            {t.register}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});

/** Opens the language selector for a tap made on the shell, once the selector is on the page. */
function openWhenReady(page: HTMLElement | null, tries = 100): void {
  const select = page?.querySelector('ion-select');
  if (select?.classList.contains('hydrated')) select.click();
  else if (tries > 0) window.setTimeout(() => openWhenReady(page, tries - 1), 50);
}
