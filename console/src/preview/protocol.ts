// What the console page sends to its phone preview: a question, or an activity's home card.
export interface PreviewMessage {
  type: 'quenza-preview';
  question?: Record<string, unknown>;
  activity?: Record<string, unknown>;
  /** The challenge fields the activity cards read (their titles and texts). */
  challenge?: Record<string, unknown>;
  theme?: string | null;
  negative?: boolean;
  displaySolution?: boolean;
}

export function previewMessage(data: unknown): PreviewMessage | null {
  const m = data as PreviewMessage | null;
  if (!m || m.type !== 'quenza-preview') return null;
  const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  if (!isRecord(m.question) && !isRecord(m.activity)) return null;
  return m;
}
