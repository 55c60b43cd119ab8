import { randomBytes, randomInt } from 'node:crypto';
import { tokenDigest, type AccountKind, type DeviceInfo, type SavedPairing } from './panel_memory.js';

export type { DeviceInfo } from './panel_memory.js';

/** Letters and digits that cannot be mistaken for one another on a TV screen (no 0/O, 1/I/L, 2/Z, 5/S, 6/G, 8/B). */
const CODE_ALPHABET = 'ACDEFHJKMNPQRTUVWXY3479';
/** How long a pairing lives, in seconds. */
const PAIRING_LIFETIME_S = 300;
/** Expired pairings are still answered as expired for this long, then forgotten. */
const FORGET_AFTER_MS = 60 * 60 * 1000;

type Pairing = SavedPairing;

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
  /** By the digest of their poll token. */
  private readonly byToken = new Map<string, Pairing>();

  constructor(
    private readonly issueToken: (kind: AccountKind) => string,
    private readonly now: () => number = Date.now,
    private readonly lifetimeS: number = PAIRING_LIFETIME_S,
    /** Pairings an earlier run kept. */
    saved: readonly SavedPairing[] = [],
    /** Told whenever a pairing is made, approved or handed out. */
    private readonly changed: () => void = () => undefined,
  ) {
    for (const pairing of saved) this.byToken.set(pairing.pollDigest, { ...pairing });
    this.forgetOld();
  }

  /** The pairings to keep for the next run. */
  savedPairings(): SavedPairing[] {
    return [...this.byToken.values()].map((p) => ({ ...p }));
  }

  create(device: DeviceInfo): { poll_token: string; code: string; expires_in: number } {
    this.forgetOld();
    const live = new Set([...this.byToken.values()].filter((p) => !this.isExpired(p)).map((p) => normalCode(p.code)));
    let code = newCode();
    while (live.has(normalCode(code))) code = newCode();
    const pollToken = randomBytes(20).toString('hex');
    const pollDigest = tokenDigest(pollToken);
    this.byToken.set(pollDigest, {
      pollDigest,
      code,
      expiresAt: this.now() + this.lifetimeS * 1000,
      device,
      approvedFor: null,
    });
    this.changed();
    return { poll_token: pollToken, code, expires_in: this.lifetimeS };
  }

  /** An approved pairing is handed out once and then forgotten. */
  poll(pollToken: string): PollOutcome {
    const digest = tokenDigest(pollToken);
    const pairing = this.byToken.get(digest);
    if (!pairing) return { state: 'unknown' };
    if (pairing.approvedFor !== null) {
      this.byToken.delete(digest);
      const accessToken = this.issueToken(pairing.approvedFor);
      this.changed();
      return { state: 'approved', accessToken };
    }
    if (this.isExpired(pairing)) return { state: 'expired' };
    return { state: 'pending' };
  }

  /** Approves the live, not yet approved pairing with this code for the account. */
  approve(code: string, kind: AccountKind): boolean {
    const wanted = normalCode(code);
    if (wanted === '') return false;
    for (const pairing of this.byToken.values()) {
      if (normalCode(pairing.code) !== wanted || pairing.approvedFor !== null || this.isExpired(pairing)) continue;
      pairing.approvedFor = kind;
      this.changed();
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
