// Writing to the sockets: shared frames written as they are, corked writes, slow sockets dropped.
import type { WebSocket } from 'ws';
import type { LiveServerMessage } from '@quenza/common';
import { MAX_BUFFERED_BYTES, type Conn, type Msg } from './types.ts';

let maxBuffered = MAX_BUFFERED_BYTES;

export function setMaxBuffered(bytes: number) {
  maxBuffered = bytes;
}

// Sockets holding their writes until the end of this turn of the event loop.
const corked = new Set<{ uncork(): void; destroyed?: boolean }>();
const uncorkAll = () => {
  for (const raw of corked) if (!raw.destroyed) raw.uncork();
  corked.clear();
};

type RawSocket = { cork(): void; uncork(): void; write(b: Buffer): boolean; destroyed?: boolean };
type WsInternals = { _socket?: RawSocket; _sender?: { _state?: number } | null; _extensions?: Record<string, unknown> };

/** Whether the socket may be written to directly, or false when it is gone or was just closed. */
function writable(conn: Conn): boolean {
  if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return false;
  if (conn.socket.bufferedAmount > maxBuffered) {
    // A slow or vanished client: drop it rather than hold its backlog for it.
    conn.closed = true;
    conn.socket.terminate();
    return false;
  }
  return true;
}

/** False when the socket is gone or was closed for holding too much unsent data. */
export function sendText(conn: Conn, text: string): boolean {
  if (!writable(conn)) return false;
  const raw = (conn.socket as unknown as WsInternals)._socket;
  if (raw && !corked.has(raw)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    corked.add(raw);
    raw.cork();
  }
  conn.socket.send(text, { binary: false });
  return true;
}

/** An unmasked, final text frame around a payload: the same bytes for every socket. */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(n, 6);
  }
  payload.copy(frame, head);
  return frame;
}

/**
 * The raw socket, when a frame made once may be written to it as is: no compression was agreed
 * and ws has nothing queued of its own (its writes are then synchronous, so order is kept).
 */
function rawFor(socket: WebSocket): RawSocket | null {
  const ws = socket as unknown as WsInternals;
  if (!ws._socket || ws._sender?._state !== 0 || !ws._extensions || ws._extensions['permessage-deflate'] !== undefined) return null;
  return ws._socket;
}
/** Sends shared messages to one connection in one write. False when the socket is gone. */
export function sendMessages(conn: Conn, msgs: Msg[]): boolean {
  if (!writable(conn)) return false;
  const raw = rawFor(conn.socket);
  if (!raw) {
    for (const m of msgs) conn.socket.send(m.bytes, { binary: false });
    return true;
  }
  if (msgs.length === 1) {
    raw.write((msgs[0].frame ??= textFrame(msgs[0].bytes)));
    return true;
  }
  raw.cork();
  for (const m of msgs) raw.write((m.frame ??= textFrame(m.bytes)));
  raw.uncork();
  return true;
}

export function send(conn: Conn, msg: LiveServerMessage) {
  sendText(conn, JSON.stringify(msg));
}
