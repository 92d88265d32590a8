// The dev outbox as a French HTML page. Every value comes from outside (addresses, names typed by
// players), so all of it is escaped; only http(s) links found in the text become anchors.
import type { OutboxEntry } from './types.ts';

/**
 * Null and undefined give an empty string. The ampersand must be replaced first, or the ampersands
 * that the later replacements add would be escaped again.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * matchAll throws without the g flag. It works on a copy of the expression, so this shared one
 * carries no position from one call to the next.
 */
const URL_RE = /https?:\/\/[^\s<>"']+/g;

/** Escapes the text and turns its http(s) addresses into links. */
export function linkify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(URL_RE)) {
    // Punctuation that ends a sentence stays out of the link: an address ending in "x)." links up
    // to the x. `last` moves by the trimmed length, so the cut characters come out as escaped text
    // with the next slice.
    const url = m[0].replace(/[.,;:!?)]+$/, '');
    out += escapeHtml(text.slice(last, m.index));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = m.index + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

const KIND_LABEL: Record<OutboxEntry['kind'], string> = {
  mail: 'E-mail',
  sms: 'SMS',
  push: 'Notification',
  list: 'Liste de diffusion',
};

/**
 * The fixed time zone keeps the times shown the same whatever zone the server runs in.
 */
const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'Europe/Paris' });

/**
 * Entries are shown in the order given. linkify has already escaped its output; escaping it again
 * would show the anchors as text.
 */
export function renderOutboxPage(entries: OutboxEntry[]): string {
  const items = entries
    .map(
      (e) => `<li>
  <p class="meta"><strong>${escapeHtml(KIND_LABEL[e.kind] ?? e.kind)}</strong> à ${escapeHtml(e.to)} · ${escapeHtml(dateFormat.format(new Date(e.at)))}</p>
  ${e.subject ? `<p class="subject">${escapeHtml(e.subject)}</p>` : ''}
  <pre>${linkify(e.text)}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Messages envoyés (développement)</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem auto; max-width: 46rem; padding: 0 1rem; color: #222; }
ul { list-style: none; padding: 0; }
li { border: 1px solid #ddd; border-radius: 8px; padding: .75rem 1rem; margin-bottom: 1rem; }
.meta { color: #555; margin: 0 0 .25rem; }
.subject { font-weight: 600; margin: 0 0 .5rem; }
pre { white-space: pre-wrap; word-break: break-word; font-family: inherit; margin: 0; }
</style>
</head>
<body>
<h1>Messages envoyés</h1>
<p>Ces messages ne sont gardés qu’en dehors de la production, du plus récent au plus ancien.</p>
${entries.length ? `<ul>\n${items}\n</ul>` : '<p>Aucun message pour le moment.</p>'}
</body>
</html>`;
}
