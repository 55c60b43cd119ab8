import type { Log } from '../log.js';
import { errorText } from '../log.js';
import type { StorageCompartment, StoragePorts, StoreContent, StoreValue } from '../ports.js';
import { isProtectedKey } from './keys.js';

/**
 * One compartment's memory plus its persist queue. Memory changes first; persists run one at a
 * time in order, each of the whole content as it is when it starts. While one runs, further changes
 * only mark the compartment dirty, so a burst of writes ends in one more persist of the latest
 * content (the device ends equal to memory).
 */
class CompartmentState {
  content: StoreContent = {};
  private running: Promise<void> | null = null;
  private dirty = false;
  private waiters: Array<() => void> = [];

  constructor(
    readonly name: string,
    private readonly port: StorageCompartment,
    private readonly log: Log | undefined,
  ) {}

  async load(): Promise<void> {
    this.content = await this.port.load();
  }

  /** Queue a persist of the current content; resolves once content at least this new is persisted (or failed). */
  schedule(): Promise<void> {
    this.dirty = true;
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.running === null) this.running = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    // Let the rest of the current task's writes land first: a burst of writes made in one go
    // then costs one persist, not two.
    await Promise.resolve();
    while (this.dirty) {
      this.dirty = false;
      const waiters = this.waiters;
      this.waiters = [];
      const snapshot = structuredClone(this.content);
      try {
        await this.port.persist(snapshot);
      } catch (error) {
        // Memory stays as written; the next change persists again.
        this.log?.log(`Store: persisting the ${this.name} compartment failed: ${errorText(error)}`);
      }
      for (const resolve of waiters) resolve();
    }
    this.running = null;
  }
}

/** The persisted key-value store: reads from memory, writes through to two compartments. */
export class PersistedStore {
  private readonly plain: CompartmentState;
  private readonly secure: CompartmentState;
  private opening: Promise<void> | null = null;
  private open = false;

  constructor(ports: StoragePorts, log?: Log) {
    this.plain = new CompartmentState('plain', ports.plain, log);
    this.secure = new CompartmentState('protected', ports.protected, log);
  }

  /** Load both compartments; repeated calls return the same completion. */
  init(): Promise<void> {
    this.opening ??= Promise.all([this.plain.load(), this.secure.load()]).then(() => {
      this.open = true;
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.open;
  }

  read(key: string): StoreValue | undefined {
    const value = this.compartment(key).content[key];
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Text value, or undefined when absent or not a text. */
  readString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: StoreValue): Promise<void> {
    const compartment = this.compartment(key);
    compartment.content[key] = structuredClone(value);
    return compartment.schedule();
  }

  remove(key: string): Promise<void> {
    const compartment = this.compartment(key);
    if (!(key in compartment.content)) return Promise.resolve();
    delete compartment.content[key];
    return compartment.schedule();
  }

  erase(): Promise<void> {
    this.plain.content = {};
    this.secure.content = {};
    return Promise.all([this.plain.schedule(), this.secure.schedule()]).then(() => undefined);
  }

  /** Every text value held in the protected compartment (for the log's redaction). */
  protectedValues(): string[] {
    return Object.values(this.secure.content).filter((v): v is string => typeof v === 'string');
  }

  private compartment(key: string): CompartmentState {
    return isProtectedKey(key) ? this.secure : this.plain;
  }
}
