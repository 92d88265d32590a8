// The one gateway to the backend functions: same logging and same alert for every call.
import { settings } from '../app/settings.ts';
import { getPlatform } from '../platform/index.ts';
import { ServerError } from '../platform/errors.ts';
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

/**
 * For calls whose failure the caller handles itself (a game goes on without the server): no alert,
 * and a rejection with `deadline-exceeded` once `timeoutMs` has passed without an answer.
 */
export async function callApiQuietly<T = unknown>(name: string, payload: unknown, timeoutMs: number): Promise<T> {
  console.log('[API]', name, payload);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServerError('deadline-exceeded', 'Le serveur ne répond pas.')), timeoutMs);
  });
  try {
    return await Promise.race([getPlatform().functions.call<T>(name, payload), late]);
  } catch (error) {
    console.log('API ERROR', error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
