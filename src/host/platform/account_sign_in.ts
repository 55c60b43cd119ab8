import type { AccountSignInClient } from '../../core/ports.js';

/** A Linux box has no device account to sign out of; the calls are accepted and noted. */
export function createAccountSignInClient(log: (line: string) => void): AccountSignInClient {
  return {
    async signOut(): Promise<void> {
      log('Account sign-in: signed out (no device account on this platform)');
    },
    async disconnect(): Promise<void> {
      log('Account sign-in: disconnected (no device account on this platform)');
    },
  };
}
