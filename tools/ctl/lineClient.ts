import net from 'node:net';

/** A JSON-lines client of the control socket: raw writes, one parsed line at a time, and the close. */
export class LineClient {
  readonly lines: unknown[] = [];
  private buffer = '';
  private waiters: ((line: unknown) => void)[] = [];
  private closedFlag = false;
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

  next(timeoutMs = 3000): Promise<any> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no line arrived')), timeoutMs);
      this.waiters.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  }

  async request(item: object): Promise<any> {
    this.send(item);
    return this.next();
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
