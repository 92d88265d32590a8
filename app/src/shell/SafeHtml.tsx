// HTML from documents and messages, with scripts and handlers removed; the sanitiser is loaded
// with the first message that needs it.
import DOMPurify from 'dompurify';

export default function SafeHtml({ html, className }: { html: string; className?: string }) {
  return <p className={className} dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(html) }} />;
}
