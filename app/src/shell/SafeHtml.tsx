// HTML from documents and messages, with scripts and handlers removed and links opening in a new
// window; the sanitiser is loaded with the first message that needs it.
import DOMPurify from 'dompurify';

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export default function SafeHtml({ html, className, as: Tag = 'p' }: { html: string; className?: string; as?: 'p' | 'div' }) {
  return <Tag className={className} dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(html) }} />;
}
