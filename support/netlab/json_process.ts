// A child process that speaks JSON lines: requests on its standard input, replies and events on its
// standard output; its standard error is kept as its log.
import { spawn, type ChildProcess } from 'node:child_process';

export type JsonMessage = Record<string, unknown>;

export class JsonLineProcess {
  readonly child: ChildProcess;
  readonly stderr: string[] = [];
  readonly messages: JsonMessage[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: Array<{ test: (m: JsonMessage) => boolean; resolve: (m: JsonMessage) => void }> = [];
  private nextId = 1;

  constructor(
    readonly label: string,
    command: string,
    args: readonly string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
    this.child.stdin?.on('error', () => undefined);
    let out = '';
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      let newline: number;
      while ((newline = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, newline);
        out = out.slice(newline + 1);
        let message: JsonMessage;
        try {
          message = JSON.parse(line) as JsonMessage;
        } catch {
          this.stderr.push(line);
          continue;
        }
        this.messages.push(message);
        for (const waiter of [...this.waiters]) {
          if (!waiter.test(message)) continue;
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    let err = '';
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      let newline: number;
      while ((newline = err.indexOf('\n')) >= 0) {
        this.stderr.push(err.slice(0, newline));
        err = err.slice(newline + 1);
      }
    });
    this.exited = new Promise((resolve) => this.child.once('close', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  send(message: JsonMessage): void {
    this.child.stdin?.write(JSON.stringify(message) + '\n');
  }

  /**
   * The first message that passes `test`, among those from index `from` on (`messages.length`
   * before an action: what the action brings), already seen or still to come.
   */
  next(test: (m: JsonMessage) => boolean, timeoutMs: number, what = 'a message', from = 0): Promise<JsonMessage> {
    const seen = this.messages.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: JsonMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`${this.label}: no ${what} within ${timeoutMs} ms; last lines: ${this.tail()}`));
      }, timeoutMs);
      this.waiters.push(waiter);
      void this.exited.then(({ code, signal }) => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        clearTimeout(timer);
        reject(new Error(`${this.label} ended (${signal ?? code}) before ${what}; last lines: ${this.tail()}`));
      });
    });
  }

  /** Send a request with a fresh id and wait for the reply carrying it. */
  async request(message: JsonMessage, timeoutMs = 30_000): Promise<JsonMessage> {
    const id = this.nextId++;
    this.send({ ...message, id });
    const reply = await this.next((m) => m.id === id, timeoutMs, `reply to ${String(message.op)}`);
    if (reply.ok !== true) throw new Error(`${this.label}: ${String(message.op)} failed: ${String(reply.error)}`);
    return reply;
  }

  tail(lines = 6): string {
    return this.stderr.slice(-lines).join(' | ') || '(none)';
  }

  /** Close its input and give it `graceMs` to end, then kill it. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return;
    this.child.stdin?.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(killer);
  }
}
