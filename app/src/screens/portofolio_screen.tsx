import { IonContent, IonPage } from '@ionic/react';

export type PortofolioScreenProps = { userId: number };

/** Holds the Portfolio tab's place until its watch list arrives. */
export function PortofolioScreen({ userId }: PortofolioScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding" data-user={userId}>
        <h2>Portfolio</h2>
      </IonContent>
    </IonPage>
  );
}
