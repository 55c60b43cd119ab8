import type { CommandResult } from './run_command.js';

export interface AddedRoute {
  destination: string;
  gateway: string;
}

const ADDED = /net_route_v4_add: (\d{1,3}(?:\.\d{1,3}){3}\/\d{1,2}) via (\d{1,3}(?:\.\d{1,3}){3}) /;
const DELETED = /net_route_v4_del: (\d{1,3}(?:\.\d{1,3}){3}\/\d{1,2}) via (\d{1,3}(?:\.\d{1,3}){3}) /;
const FAILED = /ERROR: Linux route (add|delete) command failed/;

/**
 * The routes an openvpn process added and has not deleted, read from its log lines (verb 3): after
 * a clean exit it deletes them itself, but one that is killed leaves them, the route to its server
 * over the network's gateway among them.
 */
export class OpenVpnRoutes {
  private readonly added = new Map<string, AddedRoute>();
  private last: { key: string; kind: 'add' | 'delete' } | undefined;
  private partial = '';

  /** Feed what openvpn printed (any chunking). */
  read(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    const add = ADDED.exec(line);
    const del = DELETED.exec(line);
    const failed = FAILED.exec(line);
    if (add) {
      const key = `${add[1]} ${add[2]}`;
      this.added.set(key, { destination: add[1] ?? '', gateway: add[2] ?? '' });
      this.last = { key, kind: 'add' };
    } else if (del) {
      const key = `${del[1]} ${del[2]}`;
      this.added.delete(key);
      this.last = { key, kind: 'delete' };
    } else if (failed && this.last !== undefined) {
      // An add that failed added nothing (the route was there already, or its device is gone).
      if (failed[1] === 'add' && this.last.kind === 'add') this.added.delete(this.last.key);
      this.last = undefined;
    }
  }

  get remaining(): AddedRoute[] {
    return [...this.added.values()];
  }

  /** Delete what is left; routes that went with their device are simply not found. */
  async removeRemaining(run: (command: string, args: string[]) => Promise<CommandResult>): Promise<void> {
    for (const route of this.remaining) {
      await run('ip', ['-4', 'route', 'delete', route.destination, 'via', route.gateway]).catch(() => undefined);
    }
    this.added.clear();
  }
}
