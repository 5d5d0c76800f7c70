import net from 'node:net';

/** A JSON-lines client of the control socket: raw writes, one parsed line at a time, and the close. */
export class LineClient {
  readonly lines: unknown[] = [];
  private buffer = '';
  private waiters: ((line: unknown) => void)[] = [];
  private readonly failers = new Set<(error: Error) => void>();
  private closedFlag = false;
  /** How long `next` and `request` wait when not told; a client of a whole Nimbo process may want longer. */
  defaultTimeoutMs: number | null = 3000;
  private readonly closedPromise: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buffer += text;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) !== -1) {
        const line = JSON.parse(this.buffer.slice(0, newline)) as unknown;
        this.buffer = this.buffer.slice(newline + 1);
        const waiter = this.waiters.shift();
        if (waiter) waiter(line);
        else this.lines.push(line);
      }
    });
    socket.on('error', () => {});
    this.closedPromise = new Promise((resolve) => {
      socket.on('close', () => {
        this.closedFlag = true;
        for (const fail of [...this.failers]) fail(new Error('the connection closed before an answer came'));
        resolve();
      });
    });
  }

  static connect(target: string | { host: string; port: number }): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = typeof target === 'string' ? net.connect(target) : net.connect(target.port, target.host);
      socket.once('connect', () => resolve(new LineClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Writes objects as JSON lines and strings as they are, all in one write. */
  send(...items: (object | string)[]): void {
    this.socket.write(items.map((item) => (typeof item === 'string' ? item : `${JSON.stringify(item)}\n`)).join(''));
  }

  /** The next line; fails after `timeoutMs` (null: waits as long as it takes) or when the connection closes. */
  next(timeoutMs: number | null = this.defaultTimeoutMs): Promise<any> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.closedFlag) return Promise.reject(new Error('the connection closed before an answer came'));
    return new Promise((resolve, reject) => {
      const timer = timeoutMs === null ? null : setTimeout(() => fail(new Error('no line arrived')), timeoutMs);
      const waiter = (line: unknown) => {
        if (timer) clearTimeout(timer);
        this.failers.delete(fail);
        resolve(line);
      };
      const fail = (error: Error) => {
        if (timer) clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        this.failers.delete(fail);
        reject(error);
      };
      this.waiters.push(waiter);
      this.failers.add(fail);
    });
  }

  async request(item: object, timeoutMs: number | null = this.defaultTimeoutMs): Promise<any> {
    this.send(item);
    return this.next(timeoutMs);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  whenClosed(timeoutMs = 3000): Promise<void> {
    return Promise.race([
      this.closedPromise,
      new Promise<void>((_resolve, reject) =>
        setTimeout(() => reject(new Error('connection stayed open')), timeoutMs).unref(),
      ),
    ]);
  }

  end(): void {
    this.socket.destroy();
  }
}
