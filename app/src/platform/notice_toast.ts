// The toast of a brief notice; this code loads with the first notice, not with the first screen.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { Toast } from './notices';

export async function makeIonToast(text: string, duration: number): Promise<Toast> {
  defineCustomElement();
  return toastController.create({ message: text, duration, position: 'bottom' });
}
