// A card's body: Markdown, where HTML written in it is shown as text, never run.
import { Marked, type Tokens } from 'marked';
import { sanitizeHtml } from '../shell/sanitize.ts';

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const parser = new Marked({
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(token.text);
    },
  },
});

export function cardHtml(markdown: string): string {
  return sanitizeHtml(parser.parse(markdown, { async: false }));
}

export default function CardContent({ markdown }: { markdown: string }) {
  return <div className="q-card-question__content" dangerouslySetInnerHTML={{ __html: cardHtml(markdown) }} />;
}
