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

/** "::1" and "127.0.0.1" as URLs want them. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
