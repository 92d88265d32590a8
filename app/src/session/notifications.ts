// What a push notification shows: a dialog with its title, body and redirect, or straight a path.
import type { PushNotificationRecord } from './pushStore.ts';

export interface NotificationContent {
  title?: string;
  body: string;
  redirect?: string;
}

export type NotificationOutcome = { show: NotificationContent } | { go: string } | null;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A notification received while the app is open: shown when it has a body, never followed. */
export function receivedOutcome(n: PushNotificationRecord | null | undefined): NotificationOutcome {
  const body = text(n?.body);
  return body ? { show: { title: text(n?.title), body } } : null;
}

/** A notification the user tapped. */
export function tappedOutcome(n: PushNotificationRecord | null | undefined): NotificationOutcome {
  const data = n?.data && typeof n.data === 'object' ? n.data : {};
  const redirect = text(data.redirect);
  const body = text(n?.body);
  if (body) return { show: { title: text(n?.title), body, redirect } };
  const dataBody = text(data.body);
  if (dataBody) return { show: { title: text(data.title), body: dataBody, redirect } };
  if (redirect) return { go: redirect };
  return null;
}
