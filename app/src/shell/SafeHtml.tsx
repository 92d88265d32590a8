// HTML from documents and messages, through the one sanitiser; loaded with the first message that needs it.
import { sanitizeHtml } from './sanitize.ts';

export default function SafeHtml({ html, className, as: Tag = 'p' }: { html: string; className?: string; as?: 'p' | 'div' }) {
  return <Tag className={className} dangerouslySetInnerHTML={{ __html: sanitizeHtml(html) }} />;
}
