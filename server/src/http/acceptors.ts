// More hands on the listening socket. Node accepts one new connection per turn of its event loop
// and per listening handle, so a process whose loop is busy (2 ms a turn under a contest burst)
// takes in about 500 connections a second, however many wait in the kernel's queue. Each extra
// handle on the same socket accepts one more per turn. Node 20 cannot duplicate a socket itself:
// a short-lived helper process is handed the socket and hands it back as many times as asked,
// each time as a new descriptor of the same socket, then exits.
import { spawn } from 'node:child_process';
import type net from 'node:net';

// What the helper accepts while it holds the socket goes back too.
const HELPER = `
process.once('message', (m, handle) => {
  let left = m.count, sending = 0, closed = false;
  const finish = () => closed && sending === 0 && process.disconnect();
  handle.on('connection', (socket) => {
    sending++;
    process.send({ type: 'connection' }, socket, {}, () => (sending--, finish()));
  });
  const next = () => (left-- > 0 ? process.send({ type: 'handle' }, handle, {}, next) : handle.close(() => ((closed = true), finish())));
  next();
});
`;

export interface Acceptors {
  count: number;
  close(): Promise<void>;
}

type ListenHandle = { listen?(backlog: number): number };
/** What a net.Server gives the sockets it makes (Node keeps them as plain fields). */
type SocketOptions = { allowHalfOpen: boolean; noDelay: boolean; keepAlive: boolean; keepAliveInitialDelay: number };

/**
 * Adds `count` handles on `server`'s socket whose connections go to `server` itself. A handle
 * received listens again with Node's default backlog: the socket's is set back to `backlog`.
 */
export async function addAcceptors(server: net.Server, count: number, backlog = 511, timeoutMs = 10_000): Promise<Acceptors> {
  const extra: net.Server[] = [];
  if (count <= 0) return { count: 0, close: async () => {} };
  const child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the listening socket was not handed back in time')), timeoutMs);
      child.on('message', (m: { type?: string }, handle) => {
        if (m?.type === 'connection' && handle) {
          (handle as net.Socket).setNoDelay((server as net.Server & SocketOptions).noDelay);
          return void server.emit('connection', handle);
        }
        if (m?.type !== 'handle' || !handle) return;
        const got = handle as net.Server & SocketOptions;
        // Its sockets are made as the server makes its own: without these, no TCP_NODELAY, and
        // small answers on kept-alive connections wait for the peer's delayed acknowledgement.
        const own = server as net.Server & SocketOptions;
        got.allowHalfOpen = own.allowHalfOpen;
        got.noDelay = own.noDelay;
        got.keepAlive = own.keepAlive;
        got.keepAliveInitialDelay = own.keepAliveInitialDelay;
        got.on('connection', (socket: net.Socket) => server.emit('connection', socket));
        extra.push(got);
      });
      child.once('error', reject);
      // Done once the helper let go of the socket: nothing it accepted is left behind.
      child.once('exit', () => {
        clearTimeout(timer);
        if (extra.length < count) reject(new Error('the helper ended before handing the socket back'));
        else resolve();
      });
      child.send({ count }, server);
    });
  } catch (err) {
    for (const s of extra) s.close();
    throw err;
  } finally {
    if (child.exitCode === null) child.kill();
  }
  (server as unknown as { _handle?: ListenHandle })._handle?.listen?.(backlog);
  return {
    count,
    // Each closes its own descriptor; the socket stays open while `server` holds it.
    close: () => Promise.all(extra.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined),
  };
}
