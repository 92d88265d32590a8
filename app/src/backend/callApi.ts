// The one gateway to the backend functions: same logging and same alert for every call.
import { settings } from '../app/settings.ts';
import { getPlatform } from '../platform/index.ts';
import { showAlert } from '../platform/native.ts';

export interface ApiFailure extends Error {
  code: string;
  message: string;
}

export const apiErrorText = (message: string, supportEmail: string = settings.SUPPORT_EMAIL) =>
  `Une erreur est survenue, ressayez ou contactez notre équipe technique à ${supportEmail}. Merci de nous transmettre le message : ${message}`;

/**
 * Calls a backend function and resolves with its result data. A failure shows the blocking alert
 * first and reaches the caller once the alert is closed, with `code` and `message`.
 */
export async function callApi<T = unknown>(name: string, payload?: unknown): Promise<T> {
  console.log('[API]', name, payload);
  try {
    return await getPlatform().functions.call<T>(name, payload);
  } catch (error) {
    console.log('API ERROR', error);
    const message = typeof (error as { message?: unknown })?.message === 'string' ? (error as Error).message : String(error);
    try {
      await showAlert(apiErrorText(message));
    } catch {
      // No dialog available: the caller still learns of the failure.
    }
    throw error;
  }
}
