import type { CommandResult } from './run_command.js';

export interface AddedRoute {
  family: '-4' | '-6';
  destination: string;
  gateway: string;
}

/**
 * The start of a line openvpn itself logs (its time stamp). Only what follows it directly is read:
 * a server's words (a pushed option, a certificate's name) show up only later in a line, and
 * openvpn strips line breaks from what a server sends, so they can never pass for a line of its own.
 */
const LOG_LINE = String.raw`^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d `;
const IPV4 = String.raw`\d{1,3}(?:\.\d{1,3}){3}`;
const ADDED = new RegExp(`${LOG_LINE}net_route_v4_add: (${IPV4}/\\d{1,2}) via (${IPV4}) `);
const DELETED = new RegExp(`${LOG_LINE}net_route_v4_del: (${IPV4}/\\d{1,2}) via (${IPV4}) `);
const IPV6 = '[0-9a-f:]+';
const ADDED_V6 = new RegExp(`${LOG_LINE}net_route_v6_add: (${IPV6}/\\d{1,3}) via (${IPV6}) `);
const DELETED_V6 = new RegExp(`${LOG_LINE}net_route_v6_del: (${IPV6}/\\d{1,3}) via (${IPV6}) `);
/** A route openvpn could not add or delete (an add whose route was there already says so in a note). */
const FAILED = new RegExp(`${LOG_LINE}(?:ERROR|NOTE): Linux route (add|delete) command failed`);
const DEVICE_OPENED = new RegExp(`${LOG_LINE}TUN/TAP device (\\S+) opened$`);

/**
 * What openvpn's own log lines (verb 3) tell: the tun interface it opened, and the routes it added
 * and has not deleted. After a clean exit it deletes them itself, but one that is killed leaves
 * them, the route to its server over the network's gateway among them (an IPv6 route through the
 * tunnel, "via ::", goes with the interface).
 */
export class OpenVpnLog {
  private readonly added = new Map<string, AddedRoute>();
  private last: { key: string; kind: 'add' | 'delete' } | undefined;
  private partial = '';
  /** The tun interface openvpn opened, once it said so. */
  device: string | undefined;
  /** openvpn set out to route everything through the tunnel (its halves of the default route, or a default route). */
  redirected = false;
  /** The IPv6 routes openvpn set out to add (through the tunnel: a killed openvpn's go with its interface). */
  readonly ipv6Routes: string[] = [];

  /** Feed what openvpn printed (any chunking). */
  read(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    this.device ??= DEVICE_OPENED.exec(line)?.[1];
    const add6 = ADDED_V6.exec(line);
    // An IPv6 route through the tunnel ("via ::") goes with the interface: nothing to track.
    const throughTunnel = add6?.[2] === '::';
    const add = ADDED.exec(line) ?? (throughTunnel ? null : add6);
    const del = DELETED.exec(line) ?? DELETED_V6.exec(line);
    const failed = FAILED.exec(line);
    if (add6?.[1] !== undefined && !this.ipv6Routes.includes(add6[1])) this.ipv6Routes.push(add6[1]);
    if (throughTunnel) {
      // Its failure, if any, is no failure of the route tracked before it.
      this.last = undefined;
    } else if (add) {
      if (['0.0.0.0/1', '128.0.0.0/1', '0.0.0.0/0'].includes(add[1] ?? '')) this.redirected = true;
      const key = `${add[1]} ${add[2]}`;
      const family = add === add6 ? '-6' : '-4';
      this.added.set(key, { family, destination: add[1] ?? '', gateway: add[2] ?? '' });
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
      await run('ip', [route.family, 'route', 'delete', route.destination, 'via', route.gateway]).catch(
        () => undefined,
      );
    }
    this.added.clear();
  }
}
