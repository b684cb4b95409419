import { IonContent, IonPage } from '@ionic/react';
import { LogoTitleBar } from '../components/logo_title_bar';

export type SearchScreenProps = { userId: number };

/** Holds the search screen's place until the search itself arrives. */
export function SearchScreen({ userId }: SearchScreenProps) {
  return (
    <IonPage>
      <LogoTitleBar title="Search" back />
      <IonContent className="ion-padding" data-user={userId} />
    </IonPage>
  );
}
