// Ionic's action sheet straight from its custom element rather than its React hook: the hook
// lives in @ionic/react's single module, which would put the sheet in the first screen's code.
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

let shown = false;

/** Shows the sheet; a call while one is shown does nothing, as with Ionic's hook. */
export async function presentActionSheet(options: ActionSheetOptions): Promise<void> {
  if (shown) return;
  shown = true;
  try {
    defineCustomElement();
    const sheet = await actionSheetController.create(options);
    void sheet.onDidDismiss().then(() => {
      shown = false;
    });
    await sheet.present();
  } catch (error) {
    shown = false;
    throw error;
  }
}
