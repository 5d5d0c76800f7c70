// A board socket the test drives: it opens, delivers frames and drops when told, and records what was sent.
import type { BoardSocket } from '../common/pool/boardClient.ts';

export class ScriptedSocket implements BoardSocket {
  /**
   * Shared by all instances and never emptied in this class, so sockets from an earlier test stay
   * listed until a test clears it.
   */
  static made: ScriptedSocket[] = [];
  readyState = 0;
  onopen: BoardSocket['onopen'] = null;
  onmessage: BoardSocket['onmessage'] = null;
  onclose: BoardSocket['onclose'] = null;
  onerror: BoardSocket['onerror'] = null;
  sent: unknown[] = [];
  closed = false;
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  static last(): ScriptedSocket {
    return ScriptedSocket.made[ScriptedSocket.made.length - 1];
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Marks the socket closed but doesn't call onclose; only drop() does that.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown) {
    // A string goes out untouched, so a test can deliver malformed JSON; frame({ a: 1 }) delivers
    // the text {"a":1}.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  drop() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}
