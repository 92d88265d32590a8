// The one sanitiser of HTML from documents and messages: scripts, handlers and script links removed,
// links opening in a new window. Loaded with the first screen that needs it.
import DOMPurify from 'dompurify';

// Old engines ran script from CSS; no stored style needs either form.
const SCRIPTED_STYLE = /expression\s*\(|javascript:|vbscript:|-moz-binding|behavior\s*:/i;

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  const style = node.getAttribute?.('style');
  if (style && SCRIPTED_STYLE.test(style)) node.removeAttribute('style');
});

// Stored rich text has no use for page-wide styles or forms (which could post a password elsewhere).
const FORBID_TAGS = ['style', 'form', 'input', 'textarea', 'select'];

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS });
}
