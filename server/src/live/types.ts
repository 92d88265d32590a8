// Shapes, limits and texts shared by the live layer's files.
import type { WebSocket } from 'ws';
import type { Caller } from '../context.ts';
import type { RuleContext, Viewer } from '../rules/types.ts';
import type { Query } from '../store/types.ts';
import type { RuleReads } from './ruleReads.ts';

export const MAX_LISTENERS_PER_SOCKET = 500;
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A socket whose unsent data grows past this is closed: the app reconnects and listens again. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Sockets are pinged this often and dropped when the previous ping went unanswered. */
export const PING_INTERVAL_MS = 30_000;

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query; key: string };

export interface Listener {
  id: string;
  conn: Conn;
  target: Target;
  active: boolean;
  indexed: boolean;
  /** The last message sent, as sent: an equal snapshot is not sent again. */
  last: string | null;
  /** Whether the client takes deltas for this document listener. */
  deltas: boolean;
  /** The document last sent (text and wire data), which a delta starts from. */
  lastDoc: DocEntry | null;
  /** The rule's decision for this caller and path, and the state of the rule reads it was made on. */
  viewer: Viewer | null;
  viewerReads: RuleReads | null;
  viewerGen: number;
  /** For a query listener: the decisions per document path, valid as `viewer` is. */
  viewers: Map<string, Viewer | null> | null;
}

export interface QueryGroup {
  query: Query;
  listeners: Set<Listener>;
}

/** A document as encoded for the wire, shared by every listener sent the same view. */
export interface DocEntry {
  path: string;
  text: string;
  data: Record<string, unknown>;
}

/** A message as text (to compare) and as bytes; the WebSocket frame is made on first send. */
export interface Msg {
  text: string;
  bytes: Buffer;
  frame?: Buffer;
}

export interface Conn {
  socket: WebSocket;
  caller: Caller;
  listeners: Map<string, Listener>;
  closed: boolean;
  /** Kept while the caller stays the same, so the rules' short-lived lookups are shared across deliveries. */
  ruleCtx?: RuleContext;
  /** Answered the last ping (or sent something since). */
  alive: boolean;
  /** The access token the caller was taken from, checked again when the account's sessions end. */
  token?: string;
}

export const TEXTS = {
  badJson: 'Message illisible : JSON invalide.',
  badMessage: 'Message invalide :',
  tooLarge: 'Message trop volumineux.',
  binary: 'Seuls les messages texte sont acceptés.',
  badTarget: 'Écoute invalide : ',
  tooMany: `Trop d’écoutes ouvertes sur cette connexion (au plus ${MAX_LISTENERS_PER_SOCKET}).`,
  denied: 'Tu n’as pas accès à ce document.',
  deniedQuery: 'Tu n’as pas accès à ces documents.',
  badToken: 'Ta session n’est pas valide, reconnecte-toi.',
  expiredToken: 'Ta session a expiré, reconnecte-toi.',
  internal: 'Une erreur interne est survenue. Réessaie dans un instant.',
};
