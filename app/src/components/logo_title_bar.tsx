import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePorts } from '../platform/context';

type LogoTitleBarProps = {
  title: string;
  /** Shows the usual back arrow. */
  back?: boolean;
  logo?: string;
  centred?: boolean;
};

/** A transparent title bar with the title and the logo at its right end. */
export function LogoTitleBar({
  title,
  back = false,
  logo = '/assets/logo_black.PNG',
  centred = false,
}: LogoTitleBarProps) {
  const ports = usePorts();
  return (
    <IonHeader className="ion-no-border bar-transparent">
      <IonToolbar>
        {back ? (
          <IonButtons slot="start">
            {/* Through the navigator, so the browser's history stays in step with the stack. */}
            <IonButton aria-label="Back" onClick={() => void ports.navigator.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle className={centred ? 'ion-text-center bar-title-tight' : undefined}>
          {/* The screen's heading, where a screen reader starts and jumps back to. */}
          <h1 className="bar-heading bar-title-text">{title}</h1>
        </IonTitle>
        <IonButtons slot="end">
          <img className="bar-logo" src={logo} alt="" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
