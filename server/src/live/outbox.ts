import { sendMessages } from './frames.ts';
import type { Conn, Msg } from './types.ts';

/** The messages of one delivery round, written once per connection at its end. */
export class Outbox {
  private readonly byConn = new Map<Conn, Msg[]>();

  add(conn: Conn, m: Msg) {
    const list = this.byConn.get(conn);
    if (list) list.push(m);
    else this.byConn.set(conn, [m]);
  }

  /** Writes everything; answers how many messages were dropped with their socket. */
  send(): number {
    let dropped = 0;
    for (const [conn, msgs] of this.byConn) if (!sendMessages(conn, msgs)) dropped += msgs.length;
    this.byConn.clear();
    return dropped;
  }
}
