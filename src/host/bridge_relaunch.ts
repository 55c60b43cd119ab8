import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isCode, PRIVATE_FILE_MODE, syncDirectory } from '../shared/atomic_file.js';

/** The data directory's launch key: every launch's bridge token and page door are signed with it. */
export const LAUNCH_FILE = 'launch.json';

/** Random and signature bytes of a bridge token (43 characters of base64url). */
const TOKEN_RANDOM_BYTES = 16;
const TOKEN_SIGNATURE_BYTES = 16;
/** Random and signature bytes of a door secret (32 characters of base64url). */
const DOOR_RANDOM_BYTES = 12;
const DOOR_SIGNATURE_BYTES = 12;

/** What tells the secrets of earlier launches on the same data directory from anything else. */
export interface EarlierLaunches {
  /** True for a bridge token that a launch on this data directory handed out. */
  isToken: (token: string) => boolean;
  /** True for the secret of a page door that a launch on this data directory opened. */
  isDoor: (secret: string) => boolean;
}

export interface LaunchSecrets extends EarlierLaunches {
  /** This launch's bridge token. */
  token: string;
  /** This launch's door secret: the page is served under /SECRET/ only. */
  pageSecret: string;
}

/**
 * The secrets of a new launch: a bridge token and a door secret, each random bytes followed by
 * their signature under the data directory's launch key. A page still open from any earlier launch
 * (however many launches came since) presents a token this launch can tell as one of its own
 * directory's, and is pointed to the new door; an address of an earlier door leads to the new one.
 * Whoever holds an earlier token or door had the earlier page, so this hands the new page to
 * nobody who could not already open an old one. The key is made once, by the first launch, and
 * never rewritten: a launch that fails (a busy port) changes nothing a running one relies on.
 *
 * Without a usable data directory the secrets are plain random ones, and nothing earlier is known.
 */
export async function launchSecrets(dir: string): Promise<LaunchSecrets> {
  const key = await launchKey(dir).catch(() => undefined);
  if (key === undefined) {
    return {
      token: randomBytes(TOKEN_RANDOM_BYTES + TOKEN_SIGNATURE_BYTES).toString('base64url'),
      pageSecret: randomBytes(DOOR_RANDOM_BYTES + DOOR_SIGNATURE_BYTES).toString('base64url'),
      isToken: () => false,
      isDoor: () => false,
    };
  }
  const token = signed(key, 'bridge token', TOKEN_RANDOM_BYTES, TOKEN_SIGNATURE_BYTES);
  const door = signed(key, 'page door', DOOR_RANDOM_BYTES, DOOR_SIGNATURE_BYTES);
  return {
    token: token.make(),
    pageSecret: door.make(),
    isToken: token.recognise,
    isDoor: door.recognise,
  };
}

/** Secrets of one kind: random bytes and their signature, in base64url. */
function signed(
  key: Buffer,
  kind: string,
  randomLength: number,
  signatureLength: number,
): { make: () => string; recognise: (text: string) => boolean } {
  const signature = (random: Buffer): Buffer =>
    createHmac('sha256', key).update(`${kind}\0`).update(random).digest().subarray(0, signatureLength);
  return {
    make: () => {
      const random = randomBytes(randomLength);
      return Buffer.concat([random, signature(random)]).toString('base64url');
    },
    recognise: (text) => {
      if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return false;
      const bytes = Buffer.from(text, 'base64url');
      // Only the one spelling a launch hands out (base64url has others for the same bytes).
      if (bytes.length !== randomLength + signatureLength || bytes.toString('base64url') !== text) return false;
      return timingSafeEqual(bytes.subarray(randomLength), signature(bytes.subarray(0, randomLength)));
    },
  };
}

/** The key in the data directory, made by the first launch that finds none. */
async function launchKey(dir: string): Promise<Buffer> {
  const path = join(dir, LAUNCH_FILE);
  const found = await readKey(path);
  if (found !== undefined) return found;
  await placeKey(path, randomBytes(32));
  // Two launches may make one at the same time: both use the one that was placed.
  const placed = await readKey(path);
  if (placed === undefined) throw new Error('the launch key could not be kept');
  return placed;
}

async function readKey(path: string): Promise<Buffer | undefined> {
  let note: unknown;
  try {
    note = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
  const key = typeof note === 'object' && note !== null ? (note as { key?: unknown }).key : undefined;
  return typeof key === 'string' && /^[0-9a-f]{64}$/.test(key) ? Buffer.from(key, 'hex') : undefined;
}

/**
 * Put a new key in place, complete or not at all: written to a temporary file, then linked to its
 * name, which leaves a key another launch placed meanwhile as it is. A note that holds no key (an
 * older form, a damaged file) is replaced.
 */
async function placeKey(path: string, key: Buffer): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await file.writeFile(JSON.stringify({ key: key.toString('hex') }));
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await link(temp, path);
    } catch (error) {
      if (!isCode(error, 'EEXIST') || (await readKey(path)) !== undefined) return;
      await rename(temp, path);
    }
    await syncDirectory(dir);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
