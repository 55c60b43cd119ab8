import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic_file.js';
import { serialQueue } from '../../shared/serial_queue.js';

export type AccountKind = 'premium' | 'basic';

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  deviceType: string;
}

/** What the demo panel keeps in the host's data directory, so that a second start stays signed in. */
export const PANEL_MEMORY_FILE = 'demo_panel.json';

/** A pairing as it is kept: its poll token by digest only, and whom the phone approved it for. */
export interface SavedPairing {
  pollDigest: string;
  code: string;
  expiresAt: number;
  device: DeviceInfo;
  approvedFor: AccountKind | null;
}

/** Sessions by the digest of their token (the tokens themselves are never written), and the pairings. */
export interface PanelMemory {
  sessions: Array<[string, AccountKind]>;
  pairings: SavedPairing[];
}

/** The digest a token is known by. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const isKind = (value: unknown): value is AccountKind => value === 'premium' || value === 'basic';
const isText = (value: unknown): value is string => typeof value === 'string';

function readPairing(value: unknown): SavedPairing | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const p = value as Record<string, unknown>;
  const device = p['device'] as Record<string, unknown> | undefined;
  if (!isText(p['pollDigest']) || !isText(p['code']) || typeof p['expiresAt'] !== 'number') return undefined;
  if (typeof device !== 'object' || device === null) return undefined;
  const { deviceId, deviceName, platform, deviceType } = device;
  if (![deviceId, deviceName, platform, deviceType].every(isText)) return undefined;
  if (p['approvedFor'] !== null && !isKind(p['approvedFor'])) return undefined;
  return {
    pollDigest: p['pollDigest'],
    code: p['code'],
    expiresAt: p['expiresAt'],
    device: device as unknown as DeviceInfo,
    approvedFor: p['approvedFor'],
  };
}

/** What an earlier run kept in `dir` (nothing when there is no file, or one that cannot be read). */
export function readPanelMemory(dir: string): PanelMemory {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(dir, PANEL_MEMORY_FILE), 'utf8'));
  } catch {
    return { sessions: [], pairings: [] };
  }
  const raw = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const sessions = (Array.isArray(raw['sessions']) ? raw['sessions'] : []).filter(
    (entry): entry is [string, AccountKind] =>
      Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && isKind(entry[1]),
  );
  const pairings = (Array.isArray(raw['pairings']) ? raw['pairings'] : [])
    .map(readPairing)
    .filter((p): p is SavedPairing => p !== undefined);
  return { sessions, pairings };
}

/**
 * A writer of the memory into `dir` (mode 0600, replaced whole): each call keeps what `snapshot`
 * says then, one write at a time; `settled` resolves once the last one is on disk.
 */
export function panelMemoryWriter(
  dir: string,
  snapshot: () => PanelMemory,
): { save(): void; settled(): Promise<void> } {
  const queue = serialQueue();
  let last: Promise<void> = Promise.resolve();
  return {
    save() {
      last = queue(() => writeFileAtomic(join(dir, PANEL_MEMORY_FILE), JSON.stringify(snapshot()) + '\n')).catch(
        () => undefined,
      );
    },
    settled: () => last,
  };
}
