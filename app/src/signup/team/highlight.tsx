// The search service's highlighted text ("<em>" around matches, the rest escaped) as React nodes,
// never as HTML.
import type { ReactNode } from 'react';

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'", '&#x27;': "'" };
/**
 * One pass over the text, so nothing is unescaped twice: "&amp;lt;" becomes "&lt;" and stays that
 * way.
 */
const unescape = (text: string) => text.replace(/&(lt|gt|amp|quot|#39|#x27);/g, (m) => ENTITIES[m] ?? m);

export function highlightParts(value: string): { text: string; match: boolean }[] {
  const parts: { text: string; match: boolean }[] = [];
  let match = false;
  // The capturing group makes split keep the tags. "a<em>b</em>" gives "a", "<em>", "b", "</em>"
  // and "", so the tags flip the flag and the empty last piece is dropped.
  for (const piece of value.split(/(<em>|<\/em>)/)) {
    if (piece === '<em>') match = true;
    else if (piece === '</em>') match = false;
    else if (piece) parts.push({ text: unescape(piece), match });
  }
  return parts;
}

export function Highlighted({ value, fallback }: { value?: string; fallback: string }): ReactNode {
  if (!value) return fallback;
  return highlightParts(value).map((p, i) => (p.match ? <em key={i}>{p.text}</em> : <span key={i}>{p.text}</span>));
}
