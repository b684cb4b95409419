/*
 * Draws an empty page, its content element tagged with `userId`.
 */
import { IonContent, IonPage } from '@ionic/react';

export function ShopScreen(props: { userId: number }) {
  return (
    <IonPage>
      <IonContent data-user={props.userId} />
    </IonPage>
  );
}
