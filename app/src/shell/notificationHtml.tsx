// Notification bodies are Markdown: the parser is loaded only when a notification is shown.
import { marked } from 'marked';
import { sanitizeHtml } from './sanitize.ts';

/** The body as Markdown with HTML allowed, each line feed a line break; scripts never survive. */
export function notificationHtml(body: string): string {
  const html = marked.parse(body.replace(/\r?\n/g, '<br>'), { async: false });
  return sanitizeHtml(html);
}

export default function NotificationBody({ body }: { body: string }) {
  return <div className="q-dialog__message" dangerouslySetInnerHTML={{ __html: notificationHtml(body) }} />;
}
