// The toast of a brief notice; this code loads with the first notice, not with the first screen.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { Toast } from './notices';

/** The footer of the screen on top (the order panel, a confirm bar), which a notice must not cover. */
function topFooter(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-footer') ?? undefined;
}

export async function makeIonToast(text: string, duration: number): Promise<Toast> {
  defineCustomElement();
  return toastController.create({ message: text, duration, position: 'bottom', positionAnchor: topFooter() });
}
