/*
 * Draws a titled page whose content area is empty; the user id and the number of assets go only
 * into data attributes, and no single asset is read.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { AssetMap } from '../api_manager';
import { LogoTitleBar } from '../components/logo_title_bar';

export type MobileMoneyProps = { userId: number; assetList: AssetMap[] };

/** Holds the mobile money screen's place until the transfers arrive. */
export function MobileMoney({ userId, assetList }: MobileMoneyProps) {
  return (
    <IonPage>
      <LogoTitleBar title="Mobile Money" back />
      <IonContent className="ion-padding" data-user={userId} data-assets={assetList.length} />
    </IonPage>
  );
}
