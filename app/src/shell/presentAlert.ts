// The shell's alert, loaded when one is first shown: Ionic's alert is a large component that the
// first screen does not need.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AlertButton, AlertRequest } from './UiServices.tsx';

export async function presentAlert(request: AlertRequest, onDismissed: () => void): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  const alert = await alertController.create({
    header: request.title,
    message: request.message,
    buttons: (request.buttons ?? ['Ok']).map((b: string | AlertButton) => (typeof b === 'string' ? { text: b } : b)),
  });
  void alert.onDidDismiss().then(onDismissed);
  await alert.present();
  return alert;
}
