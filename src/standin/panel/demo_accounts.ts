import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenDigest, type AccountKind } from './panel_memory.js';

export type { AccountKind } from './panel_memory.js';

/** The password of both demo accounts when none is given. A demo fixture, not a secret. */
export const DEFAULT_DEMO_PASSWORD = 'norvane-demo';

export interface DemoAccount {
  kind: AccountKind;
  id: number;
  name: string;
  slug: string;
  email: string;
  role: string;
  emailVerifiedAt: string;
  createdAt: string;
  premium: boolean;
}

export const DEMO_ACCOUNTS: Record<AccountKind, DemoAccount> = {
  premium: {
    kind: 'premium',
    id: 1001,
    name: 'Premium Demo',
    slug: 'premium-demo',
    email: 'premium@norvane.demo',
    role: 'user',
    emailVerifiedAt: '2025-02-01T10:00:00.000000Z',
    createdAt: '2025-02-01T09:58:12.000000Z',
    premium: true,
  },
  basic: {
    kind: 'basic',
    id: 1002,
    name: 'Basic Demo',
    slug: 'basic-demo',
    email: 'basic@norvane.demo',
    role: 'user',
    emailVerifiedAt: '2025-04-11T16:20:00.000000Z',
    createdAt: '2025-04-11T16:18:40.000000Z',
    premium: false,
  },
};

/** The `user` object of the panel's replies. */
export function userJson(account: DemoAccount): Record<string, unknown> {
  return {
    id: account.id,
    name: account.name,
    slug: account.slug,
    email: account.email,
    email_verified_at: account.emailVerifiedAt,
    role: account.role,
    created_at: account.createdAt,
  };
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Demo accounts and the bearer tokens issued for them (known by their digests). */
export class Accounts {
  private readonly passwordDigest: Buffer;
  private readonly sessions: Map<string, AccountKind>;

  constructor(
    password: string,
    /** Sessions an earlier run issued, by token digest. */
    saved: Iterable<[string, AccountKind]> = [],
    /** Told when a session is issued. */
    private readonly changed: () => void = () => undefined,
  ) {
    this.passwordDigest = digest(password);
    this.sessions = new Map(saved);
  }

  /** The sessions, by token digest, to keep for the next run. */
  savedSessions(): Array<[string, AccountKind]> {
    return [...this.sessions];
  }

  /** The account for an e-mail and password, or null. The password is compared in constant time. */
  check(email: string, password: string): DemoAccount | null {
    const wanted = email.trim().toLowerCase();
    const account = Object.values(DEMO_ACCOUNTS).find((a) => a.email === wanted);
    const passwordOk = timingSafeEqual(digest(password), this.passwordDigest);
    return account && passwordOk ? account : null;
  }

  /** A new random access token for the account. */
  issueToken(kind: AccountKind): string {
    const token = randomBytes(32).toString('hex');
    this.sessions.set(tokenDigest(token), kind);
    this.changed();
    return token;
  }

  /** The account behind an "Authorization" header value, or null when it is missing or unknown. */
  fromAuthorization(header: string | undefined): DemoAccount | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    const kind = match?.[1] ? this.sessions.get(tokenDigest(match[1])) : undefined;
    return kind ? DEMO_ACCOUNTS[kind] : null;
  }
}
