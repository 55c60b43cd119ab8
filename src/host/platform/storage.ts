import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { t } from '../../bridge/schema.js';
import type { StorageCompartment, StoragePorts, StoreContent, StoreValue } from '../../core/ports.js';
import { isCode, writeFileAtomic } from './atomic_file.js';

export const PLAIN_FILE = 'store.json';
export const PROTECTED_FILE = 'credentials.bin';
export const PROTECTED_KEY_FILE = 'credentials.key';

const MAGIC = Buffer.from('NVP1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type LogLine = (line: string) => void;

const checkContent = t.storeContent();

function parseContent(text: string): StoreContent {
  const value: unknown = JSON.parse(text);
  const problem = checkContent(value);
  if (problem !== undefined) throw new Error(`the content ${problem}`);
  return value as StoreContent;
}

/**
 * The content without entries that JSON cannot carry faithfully (NaN, Infinity, nested too deep):
 * written as they are they would make the whole file unreadable at the next start.
 */
function storable(content: StoreContent, log: LogLine, file: string): StoreContent {
  const dropped = Object.keys(content).filter((key) => checkContent({ [key]: content[key] }) !== undefined);
  if (dropped.length === 0) return content;
  log(`Storage: not persisting ${dropped.join(', ')} in ${file}: not a storable value`);
  const kept: StoreContent = {};
  for (const [key, value] of Object.entries(content)) if (!dropped.includes(key)) kept[key] = value;
  return kept;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Move an unreadable file out of the way, keeping it for inspection; returns the text that says
 * where it went. Never fails: a file that cannot be moved is left to be overwritten.
 */
async function moveAside(path: string, now: () => number): Promise<string> {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  const target = `${path}.corrupt-${stamp}`;
  try {
    await rename(path, target);
    return `moved aside to ${target}`;
  } catch (error) {
    return `could not be moved aside (${errorMessage(error)})`;
  }
}

async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/** Runs persists of one compartment one at a time, in call order. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface CompartmentOptions {
  /** The data directory (must exist). */
  dir: string;
  /** One diagnostic line per recovered file. */
  log: LogLine;
  /** For the name of a moved-aside file. */
  now?: () => number;
}

/** The plain compartment: the whole content as one JSON file. */
export class PlainFileCompartment implements StorageCompartment {
  readonly path: string;
  private readonly serial = new Serial();

  constructor(private readonly options: CompartmentOptions) {
    this.path = join(options.dir, PLAIN_FILE);
  }

  async load(): Promise<StoreContent> {
    return this.serial.run(async () => {
      try {
        const bytes = await readIfPresent(this.path);
        if (bytes === undefined) return {};
        return parseContent(bytes.toString('utf8'));
      } catch (error) {
        const aside = await moveAside(this.path, this.options.now ?? Date.now);
        this.options.log(`Storage: ${PLAIN_FILE} could not be read (${errorMessage(error)}); ${aside}; starting empty`);
        return {};
      }
    });
  }

  async persist(content: StoreContent): Promise<void> {
    const text = JSON.stringify(storable(content, this.options.log, PLAIN_FILE));
    return this.serial.run(() => writeFileAtomic(this.path, text));
  }
}

/**
 * The protected compartment: the content encrypted with AES-256-GCM under a random key kept in
 * a 0600 file beside it. The data file holds no value in the clear; a file that fails to decrypt
 * (tampered, truncated, or its key lost) is moved aside and the compartment starts empty.
 */
export class ProtectedFileCompartment implements StorageCompartment {
  readonly path: string;
  readonly keyPath: string;
  private readonly serial = new Serial();
  private key: Buffer | undefined;
  private held: StoreContent = {};

  constructor(private readonly options: CompartmentOptions) {
    this.path = join(options.dir, PROTECTED_FILE);
    this.keyPath = join(options.dir, PROTECTED_KEY_FILE);
  }

  /** Every text the compartment currently holds (for the log's redaction). */
  secretValues(): string[] {
    const out: string[] = [];
    const walk = (value: StoreValue): void => {
      if (typeof value === 'string') out.push(value);
      else if (typeof value === 'object') Object.values(value).forEach(walk);
    };
    Object.values(this.held).forEach(walk);
    return out;
  }

  async load(): Promise<StoreContent> {
    return this.serial.run(async () => {
      const now = this.options.now ?? Date.now;
      let keyBytes: Buffer | undefined;
      let data: Buffer | undefined;
      try {
        keyBytes = await readIfPresent(this.keyPath);
        data = await readIfPresent(this.path);
      } catch (error) {
        this.options.log(
          `Storage: the protected compartment could not be read (${errorMessage(error)}); starting empty`,
        );
        this.held = {};
        return {};
      }
      if (keyBytes !== undefined && keyBytes.length !== KEY_BYTES) {
        const aside = await moveAside(this.keyPath, now);
        this.options.log(`Storage: ${PROTECTED_KEY_FILE} is not a valid key and was ${aside}`);
      } else if (keyBytes !== undefined) {
        this.key = keyBytes;
      }
      if (data === undefined) {
        this.held = {};
        return {};
      }
      try {
        if (this.key === undefined) throw new Error('its key is missing');
        this.held = parseContent(decrypt(this.key, data));
        return structuredClone(this.held);
      } catch (error) {
        const aside = await moveAside(this.path, now);
        this.options.log(
          `Storage: ${PROTECTED_FILE} could not be decrypted (${errorMessage(error)}); ${aside}; starting empty`,
        );
        this.held = {};
        return {};
      }
    });
  }

  async persist(content: StoreContent): Promise<void> {
    const snapshot = structuredClone(storable(content, this.options.log, PROTECTED_FILE));
    return this.serial.run(async () => {
      const key = await this.ensureKey();
      await writeFileAtomic(this.path, encrypt(key, JSON.stringify(snapshot)));
      this.held = snapshot;
    });
  }

  private async ensureKey(): Promise<Buffer> {
    if (this.key !== undefined) return this.key;
    const existing = await readIfPresent(this.keyPath);
    if (existing !== undefined && existing.length === KEY_BYTES) {
      this.key = existing;
      return existing;
    }
    const fresh = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.keyPath, fresh);
    this.key = fresh;
    return fresh;
  }
}

function encrypt(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, data: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC))
    throw new Error('not an encrypted store file');
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, head);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('authentication failed');
  }
}

export interface HostStorage extends StoragePorts {
  plain: PlainFileCompartment;
  protected: ProtectedFileCompartment;
}

/** Both compartments over one data directory. */
export function createHostStorage(options: CompartmentOptions): HostStorage {
  return { plain: new PlainFileCompartment(options), protected: new ProtectedFileCompartment(options) };
}
