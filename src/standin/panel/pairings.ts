import { randomBytes, randomInt } from 'node:crypto';
import type { AccountKind } from './demo_accounts.js';

/** Letters and digits that cannot be mistaken for one another on a TV screen (no 0/O, 1/I/L, 2/Z, 5/S, 6/G, 8/B). */
const CODE_ALPHABET = 'ACDEFHJKMNPQRTUVWXY3479';
/** How long a pairing lives, in seconds. */
const PAIRING_LIFETIME_S = 300;
/** Expired pairings are still answered as expired for this long, then forgotten. */
const FORGET_AFTER_MS = 60 * 60 * 1000;

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  deviceType: string;
}

interface Pairing {
  pollToken: string;
  code: string;
  expiresAt: number;
  device: DeviceInfo;
  accessToken: string | null;
}

type PollOutcome =
  { state: 'unknown' } | { state: 'pending' } | { state: 'expired' } | { state: 'approved'; accessToken: string };

/** A pairing code in the form "K7P-4QX". */
function newCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** "k7p 4qx", "K7P4QX" and "K7P-4QX" are the same code. */
function normalCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/** The QR sign-in handshake: pairings created by the TV and approved from the phone page. */
export class Pairings {
  private readonly byToken = new Map<string, Pairing>();

  constructor(
    private readonly issueToken: (kind: AccountKind) => string,
    private readonly now: () => number = Date.now,
    private readonly lifetimeS: number = PAIRING_LIFETIME_S,
  ) {}

  create(device: DeviceInfo): { poll_token: string; code: string; expires_in: number } {
    this.forgetOld();
    const live = new Set([...this.byToken.values()].filter((p) => !this.isExpired(p)).map((p) => normalCode(p.code)));
    let code = newCode();
    while (live.has(normalCode(code))) code = newCode();
    const pollToken = randomBytes(20).toString('hex');
    this.byToken.set(pollToken, {
      pollToken,
      code,
      expiresAt: this.now() + this.lifetimeS * 1000,
      device,
      accessToken: null,
    });
    return { poll_token: pollToken, code, expires_in: this.lifetimeS };
  }

  /** An approved pairing is handed out once and then forgotten. */
  poll(pollToken: string): PollOutcome {
    const pairing = this.byToken.get(pollToken);
    if (!pairing) return { state: 'unknown' };
    if (pairing.accessToken !== null) {
      this.byToken.delete(pollToken);
      return { state: 'approved', accessToken: pairing.accessToken };
    }
    if (this.isExpired(pairing)) return { state: 'expired' };
    return { state: 'pending' };
  }

  /** Approves the live, not yet approved pairing with this code for the account. */
  approve(code: string, kind: AccountKind): boolean {
    const wanted = normalCode(code);
    if (wanted === '') return false;
    for (const pairing of this.byToken.values()) {
      if (normalCode(pairing.code) !== wanted || pairing.accessToken !== null || this.isExpired(pairing)) continue;
      pairing.accessToken = this.issueToken(kind);
      return true;
    }
    return false;
  }

  private isExpired(pairing: Pairing): boolean {
    return this.now() >= pairing.expiresAt;
  }

  private forgetOld(): void {
    const horizon = this.now() - FORGET_AFTER_MS;
    for (const [token, pairing] of this.byToken) if (pairing.expiresAt < horizon) this.byToken.delete(token);
  }
}
