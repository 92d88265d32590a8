// Web push for the web version of the app: shows what the server sent, and opens the app at the
// notification's link when it is tapped. The server sends JSON: {title, body, data: {redirect, …}}.
'use strict';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** A path of this app only: a notification never sends the user to another site. */
function appPath(redirect) {
  if (typeof redirect !== 'string' || !redirect) return '/';
  try {
    const url = new URL(redirect, self.location.origin);
    return url.origin === self.location.origin ? url.pathname + url.search + url.hash : '/';
  } catch {
    return '/';
  }
}

function readMessage(event) {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const data = message && typeof message.data === 'object' && message.data ? message.data : {};
  return { title: String(message.title || data.title || 'Quenza'), body: String(message.body || data.body || ''), data };
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  event.waitUntil(
    (async () => {
      const open = await windows();
      // The app in front shows it in its own dialog, as on phones.
      const front = open.find((c) => c.focused && c.visibilityState === 'visible');
      if (front) {
        front.postMessage({ type: 'quenza-push', event: 'received', notification: message });
        return;
      }
      await self.registration.showNotification(message.title, { body: message.body, data: message.data, lang: 'fr', icon: '/favicon.svg' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const notification = { title: event.notification.title, body: event.notification.body, data };
  const path = appPath(data.redirect);
  const opening = (async () => {
    const open = await windows();
    const client = open.find((c) => c.focused) || open[0];
    if (client) {
      // The running app shows it and follows its link, as on phones.
      await client.focus().catch(() => undefined);
      client.postMessage({ type: 'quenza-push', event: 'tapped', notification });
      return;
    }
    await self.clients.openWindow(path);
  })();
  event.waitUntil(opening);
});
