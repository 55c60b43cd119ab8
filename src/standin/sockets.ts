import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Keeps every connection of a server so that closing it can end them all, hanging ones included. */
export function trackSockets(server: Server): { destroyAll(): void } {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  return {
    destroyAll() {
      for (const socket of open) socket.destroy();
      open.clear();
    },
  };
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** Stop listening and end every connection at once, hanging ones included. */
export async function closeNow(server: Server, sockets: { destroyAll(): void }): Promise<void> {
  const closed = closeServer(server);
  sockets.destroyAll();
  await closed;
}

/** Answers put off by a scripted delay; a server that closes cancels those still waiting. */
export class Delays {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Run `work` after `ms` (at once when `ms` is not positive). */
  run(ms: number, work: () => void): void {
    if (ms <= 0) return work();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** "::1" and "127.0.0.1" as URLs want them. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
