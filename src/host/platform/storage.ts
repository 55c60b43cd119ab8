import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageCompartment, StoragePorts, StoreContent, StoreValue } from '../../core/ports.js';
import { isStoreContent, unstorableKeys, withoutKeys } from '../../core/store/storable.js';
import { isCode, PRIVATE_DIR_MODE, writeFileAtomic } from '../../shared/atomic_file.js';
import { errorMessage } from '../../shared/error_message.js';
import { serialQueue } from '../../shared/serial_queue.js';

export const PLAIN_FILE = 'store.json';
export const PROTECTED_FILE = 'credentials.bin';
export const PROTECTED_KEY_FILE = 'credentials.key';

const MAGIC = Buffer.from('NVP1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type LogLine = (line: string) => void;

/** The content of a file's text; the error names what is wrong, never the file's bytes. */
function parseContent(text: string): StoreContent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('it is not valid JSON');
  }
  if (!isStoreContent(value)) throw new Error('it does not hold store content');
  return value;
}

/**
 * The content without entries that JSON cannot carry faithfully (NaN, Infinity, nested too deep):
 * written as they are they would make the whole file unreadable at the next start.
 */
function storable(content: StoreContent, log: LogLine, file: string): StoreContent {
  const dropped = unstorableKeys(content);
  if (dropped.length === 0) return content;
  log(`Storage: not persisting ${dropped.join(', ')} in ${file}: not a storable value`);
  return withoutKeys(content, dropped);
}

/**
 * Move a file that cannot be used out of the way, keeping it for inspection. Returns where it went,
 * or undefined (with the reason) when it could not be moved: it must then not be written over.
 */
async function moveAside(
  path: string,
  kind: 'corrupt' | 'unreadable',
  now: () => number,
): Promise<{ to: string } | { failed: string }> {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  const target = `${path}.${kind}-${stamp}`;
  try {
    await rename(path, target);
    return { to: target };
  } catch (error) {
    return { failed: errorMessage(error) };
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

export interface CompartmentOptions {
  /** The data directory (must exist). */
  dir: string;
  /** One diagnostic line per recovered file. */
  log: LogLine;
  /** For the name of a moved-aside file. */
  now?: () => number;
  /**
   * A directory outside the data directory (the service's runtime directory) that keeps what
   * could not be persisted, so it outlives a restart of the host until it reaches the data file.
   */
  journalDir?: string;
}

/**
 * What a compartment could not persist, kept beside the data directory until it gets there. The
 * data file is written first: the journal only holds content newer than it, and is removed as
 * soon as the data file holds that content.
 */
class Journal {
  private readonly path: string | undefined;
  private kept = false;
  /** The journal file may exist (it was found, or written). */
  private present = true;

  constructor(
    private readonly options: CompartmentOptions,
    private readonly file: string,
  ) {
    this.path = options.journalDir === undefined ? undefined : join(options.journalDir, `${file}.pending`);
  }

  /** The kept bytes, if any (a journal that cannot be read counts as none). */
  async read(): Promise<Buffer | undefined> {
    if (this.path === undefined) return undefined;
    try {
      const bytes = await readIfPresent(this.path);
      this.present = bytes !== undefined;
      return bytes;
    } catch (error) {
      this.options.log(`Storage: the changes kept for ${this.file} could not be read (${errorMessage(error)})`);
      return undefined;
    }
  }

  /** Keep `data` until the data file has it (a journal that cannot be written is said in the log). */
  async keep(data: Uint8Array | string): Promise<void> {
    const { path, options } = this;
    if (path === undefined) return;
    try {
      await mkdir(options.journalDir!, { recursive: true, mode: PRIVATE_DIR_MODE });
      this.present = true;
      await writeFileAtomic(path, data);
      if (!this.kept)
        options.log(`Storage: ${this.file} could not be written; its changes are kept in ${path} until it can`);
      this.kept = true;
    } catch (error) {
      options.log(`Storage: the changes of ${this.file} could not be kept in ${path} either (${errorMessage(error)})`);
    }
  }

  /** The data file holds everything now. */
  async clear(): Promise<void> {
    if (this.path === undefined || !this.present) return;
    this.kept = false;
    this.present = false;
    await rm(this.path, { force: true }).catch(() => undefined);
  }
}

/**
 * What a compartment does with a file it cannot use: set it aside with one log line, or, when it
 * cannot even be moved, stay closed: its persists then fail (the store keeps retrying) and the
 * file is never written over.
 */
class Recovery {
  private closed: string | undefined;
  /** A file was found that could not be used. */
  damaged = false;

  constructor(private readonly options: CompartmentOptions) {}

  /** Move the file at `path` aside; false when it could not be moved (the compartment is closed). */
  async setAside(
    path: string,
    file: string,
    kind: 'corrupt' | 'unreadable',
    problem: string,
    after: string,
  ): Promise<boolean> {
    this.damaged = true;
    const moved = await moveAside(path, kind, this.options.now ?? Date.now);
    if ('to' in moved) {
      this.options.log(`Storage: ${file} ${problem}; moved aside to ${moved.to}; ${after}`);
      return true;
    }
    this.closed = `${file} ${problem}`;
    this.options.log(
      `Storage: ${file} ${problem} and could not be moved aside (${moved.failed}); nothing is written over it until it is mended`,
    );
    return false;
  }

  /** Throws while the compartment is closed. */
  checkOpen(file: string): void {
    if (this.closed !== undefined) throw new Error(`${file} is left as it is (${this.closed})`);
  }
}

/** The plain compartment: the whole content as one JSON file. */
export class PlainFileCompartment implements StorageCompartment {
  readonly path: string;
  /** Persists of the compartment, one at a time. */
  private readonly serial = serialQueue();
  private readonly recovery: Recovery;
  private readonly journal: Journal;
  private fromJournal = false;

  constructor(private readonly options: CompartmentOptions) {
    this.path = join(options.dir, PLAIN_FILE);
    this.recovery = new Recovery(options);
    this.journal = new Journal(options, PLAIN_FILE);
  }

  foundDamaged(): boolean {
    return this.recovery.damaged;
  }

  holdsUnsaved(): boolean {
    return this.fromJournal;
  }

  async load(): Promise<StoreContent> {
    const stored = await this.loadFile();
    const kept = await this.journal.read();
    if (kept === undefined) return stored;
    try {
      const content = parseContent(kept.toString('utf8'));
      this.fromJournal = true;
      this.options.log(`Storage: ${PLAIN_FILE} is taken with the changes kept from before the restart`);
      return content;
    } catch (error) {
      this.options.log(`Storage: the changes kept for ${PLAIN_FILE} are not usable (${errorMessage(error)})`);
      await this.journal.clear();
      return stored;
    }
  }

  private async loadFile(): Promise<StoreContent> {
    return this.serial(async () => {
      let bytes: Buffer | undefined;
      try {
        bytes = await readIfPresent(this.path);
      } catch (error) {
        const problem = `could not be read (${errorMessage(error)})`;
        await this.recovery.setAside(this.path, PLAIN_FILE, 'unreadable', problem, 'starting empty');
        return {};
      }
      if (bytes === undefined) return {};
      try {
        return parseContent(bytes.toString('utf8'));
      } catch (error) {
        const problem = `could not be read (${errorMessage(error)})`;
        await this.recovery.setAside(this.path, PLAIN_FILE, 'corrupt', problem, 'starting empty');
        return {};
      }
    });
  }

  async persist(content: StoreContent): Promise<void> {
    const text = JSON.stringify(storable(content, this.options.log, PLAIN_FILE));
    return this.serial(async () => {
      try {
        this.recovery.checkOpen(PLAIN_FILE);
        await writeFileAtomic(this.path, text);
      } catch (error) {
        await this.journal.keep(text);
        throw error;
      }
      this.fromJournal = false;
      await this.journal.clear();
    });
  }
}

/**
 * The protected compartment: the content encrypted with AES-256-GCM under a random key kept in
 * a 0600 file beside it. The data file holds no value in the clear; a file that fails to decrypt
 * (tampered, truncated, or its key lost) or cannot be read is moved aside and the compartment
 * starts empty. Only a missing file means "nothing stored".
 */
export class ProtectedFileCompartment implements StorageCompartment {
  readonly path: string;
  readonly keyPath: string;
  /** Persists of the compartment, one at a time. */
  private readonly serial = serialQueue();
  private readonly recovery: Recovery;
  private key: Buffer | undefined;
  private held: StoreContent = {};
  private readonly journal: Journal;
  private fromJournal = false;

  constructor(private readonly options: CompartmentOptions) {
    this.path = join(options.dir, PROTECTED_FILE);
    this.keyPath = join(options.dir, PROTECTED_KEY_FILE);
    this.recovery = new Recovery(options);
    this.journal = new Journal(options, PROTECTED_FILE);
  }

  foundDamaged(): boolean {
    return this.recovery.damaged;
  }

  holdsUnsaved(): boolean {
    return this.fromJournal;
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
    const stored = await this.loadFile();
    const kept = await this.journal.read();
    if (kept === undefined) return stored;
    try {
      // Kept under the same key as the data file, never in the clear.
      if (this.key === undefined) throw new Error('its key is missing');
      this.held = parseContent(decrypt(this.key, kept));
      this.fromJournal = true;
      this.options.log(`Storage: ${PROTECTED_FILE} is taken with the changes kept from before the restart`);
      return structuredClone(this.held);
    } catch (error) {
      this.options.log(`Storage: the changes kept for ${PROTECTED_FILE} are not usable (${errorMessage(error)})`);
      await this.journal.clear();
      return stored;
    }
  }

  private async loadFile(): Promise<StoreContent> {
    return this.serial(async () => {
      this.held = {};
      await this.loadKey();
      let data: Buffer | undefined;
      try {
        data = await readIfPresent(this.path);
      } catch (error) {
        const problem = `could not be read (${errorMessage(error)})`;
        await this.recovery.setAside(this.path, PROTECTED_FILE, 'unreadable', problem, 'starting empty');
        return {};
      }
      if (data === undefined) return {};
      try {
        if (this.key === undefined) throw new Error('its key is missing');
        this.held = parseContent(decrypt(this.key, data));
        return structuredClone(this.held);
      } catch (error) {
        const problem = `could not be decrypted (${errorMessage(error)})`;
        await this.recovery.setAside(this.path, PROTECTED_FILE, 'corrupt', problem, 'starting empty');
        return {};
      }
    });
  }

  async persist(content: StoreContent): Promise<void> {
    const snapshot = structuredClone(storable(content, this.options.log, PROTECTED_FILE));
    return this.serial(async () => {
      try {
        this.recovery.checkOpen(PROTECTED_FILE);
        const key = await this.ensureKey();
        await writeFileAtomic(this.path, encrypt(key, JSON.stringify(snapshot)));
      } catch (error) {
        // Without a key on the device there is nothing to keep it under: it stays in memory only.
        if (this.key !== undefined) await this.journal.keep(encrypt(this.key, JSON.stringify(snapshot)));
        this.held = snapshot;
        throw error;
      }
      this.held = snapshot;
      this.fromJournal = false;
      await this.journal.clear();
    });
  }

  /** The key from its file; a key file that cannot be read or is not a key is set aside. */
  private async loadKey(): Promise<void> {
    let bytes: Buffer | undefined;
    try {
      bytes = await readIfPresent(this.keyPath);
    } catch (error) {
      const problem = `could not be read (${errorMessage(error)})`;
      await this.recovery.setAside(
        this.keyPath,
        PROTECTED_KEY_FILE,
        'unreadable',
        problem,
        'its data cannot be decrypted',
      );
      return;
    }
    if (bytes === undefined) return;
    if (bytes.length !== KEY_BYTES) {
      await this.recovery.setAside(
        this.keyPath,
        PROTECTED_KEY_FILE,
        'corrupt',
        'is not a valid key',
        'its data cannot be decrypted',
      );
      return;
    }
    this.key = bytes;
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

/** Both compartments over one data directory (and, when given, its journal directory). */
export function createHostStorage(options: CompartmentOptions): HostStorage {
  return { plain: new PlainFileCompartment(options), protected: new ProtectedFileCompartment(options) };
}
