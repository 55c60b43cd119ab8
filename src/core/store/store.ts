import type { Log } from '../log.js';
import { errorText } from '../log.js';
import type { Clock, StorageCompartment, StoragePorts, StoreContent, StoreValue, TimerHandle } from '../ports.js';
import { computed, signal, type ReadonlySignal } from '../observable.js';
import { delay } from '../time.js';
import { isProtectedKey } from './store_keys.js';
import { isStorableValue, unstorableKeys, withoutKeys } from './storable.js';

/** Pause before the first retry of a failed persist; it doubles up to MAX_RETRY_MS. */
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;
/** How long a change may wait for the device before it counts as not saved (and the screens say so). */
export const UNSAVED_AFTER_MS = 3_000;

/** The failure a write's completion gives when its content could not be put on the device. */
export class StorePersistError extends Error {
  override name = 'StorePersistError';
}

type Change = (content: StoreContent) => void;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One compartment's memory plus its persist queue. Memory changes first; persists run one at a
 * time in order, each of the whole content as it is when it starts. While one runs, further changes
 * only mark the compartment dirty, so a burst of writes ends in one more persist of the latest
 * content (the device ends equal to memory).
 *
 * Changes made before the compartment is loaded are kept and replayed over the loaded content, and
 * nothing is persisted before the load: an early write never replaces what the device holds. A
 * failed persist is retried with a growing pause until one succeeds; the writes it carried fail.
 */
class CompartmentState {
  private content: StoreContent = {};
  private loaded = false;
  private early: Change[] = [];
  private running = false;
  private dirty = false;
  private waiters: Waiter[] = [];
  private draining: Promise<void> | undefined;
  private unsavedTimer: TimerHandle | undefined;
  private readonly stuck = signal(false);
  /** A change has waited UNSAVED_AFTER_MS or more for the device and is not there yet. */
  readonly unsaved: ReadonlySignal<boolean> = this.stuck;

  constructor(
    readonly name: string,
    private readonly port: StorageCompartment,
    private readonly clock: Clock,
    /** Opens the store (loads every compartment); the same completion on every call. */
    private readonly open: () => Promise<void>,
    private readonly log: Log | undefined,
  ) {}

  async load(): Promise<void> {
    const loaded = await this.port.load();
    for (const change of this.early) change(loaded);
    this.early = [];
    this.content = loaded;
    this.loaded = true;
    // Changes kept from before a restart that never reached the data file: they go there now.
    if (this.port.holdsUnsaved?.() === true) void this.change(() => undefined);
  }

  /** The data file was found damaged when it was loaded (and set aside). */
  get foundDamaged(): boolean {
    return this.port.foundDamaged?.() === true;
  }

  get(key: string): StoreValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.content, key) ? this.content[key] : undefined;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.content, key);
  }

  values(): StoreValue[] {
    return Object.values(this.content);
  }

  /** Known to be absent: loaded, and the key is not there. */
  lacks(key: string): boolean {
    return this.loaded && !this.has(key);
  }

  /** Apply `change` to memory now and queue a persist; resolves once content this new is on the device. */
  change(change: Change): Promise<void> {
    change(this.content);
    if (!this.loaded) this.early.push(change);
    this.dirty = true;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    // Callers that do not wait must not see an unhandled failure; callers that wait still get it.
    done.catch(() => undefined);
    this.unsavedTimer ??= this.clock.setTimeout(() => {
      this.unsavedTimer = undefined;
      if (this.running) this.stuck.value = true;
    }, UNSAVED_AFTER_MS);
    if (!this.running) {
      this.running = true;
      this.draining = this.drain();
    }
    return done;
  }

  /** Nothing waits for the device any more. */
  private landed(): void {
    this.running = false;
    this.unsavedTimer?.cancel();
    this.unsavedTimer = undefined;
    this.stuck.value = false;
  }

  /** Resolves once no write is waiting for the device (at once when none is). */
  settled(): Promise<void> {
    return this.running && this.draining !== undefined ? this.draining : Promise.resolve();
  }

  private async drain(): Promise<void> {
    if (!this.loaded) {
      try {
        await this.open();
      } catch (error) {
        if (!this.loaded) {
          this.landed();
          this.fail(this.takeWaiters(), `the ${this.name} compartment could not be opened: ${errorText(error)}`);
          return;
        }
      }
    }
    // Let the rest of the current task's writes land first: a burst of writes made in one go
    // then costs one persist, not two.
    await Promise.resolve();
    let pause = FIRST_RETRY_MS;
    while (this.dirty) {
      this.dirty = false;
      const waiters = this.takeWaiters();
      try {
        await this.port.persist(this.snapshot());
        for (const waiter of waiters) waiter.resolve();
        pause = FIRST_RETRY_MS;
      } catch (error) {
        // Memory stays as written and still differs from the device: try again after a pause.
        this.dirty = true;
        this.log?.log(
          `Store: persisting the ${this.name} compartment failed: ${errorText(error)}; retrying in ${pause / 1000} s`,
        );
        this.fail(waiters, `the ${this.name} compartment could not be persisted: ${errorText(error)}`);
        await delay(this.clock, pause);
        pause = Math.min(pause * 2, MAX_RETRY_MS);
      }
    }
    this.landed();
  }

  /** The content as it goes to the device: a copy without the values JSON cannot carry. */
  private snapshot(): StoreContent {
    const content = structuredClone(this.content);
    return withoutKeys(content, unstorableKeys(content));
  }

  private takeWaiters(): Waiter[] {
    const waiters = this.waiters;
    this.waiters = [];
    return waiters;
  }

  private fail(waiters: Waiter[], message: string): void {
    if (waiters.length === 0) return;
    const failure = new StorePersistError(message);
    for (const waiter of waiters) waiter.reject(failure);
  }
}

/** The persisted key-value store: reads from memory, writes through to two compartments. */
export class PersistedStore {
  private readonly plain: CompartmentState;
  private readonly secure: CompartmentState;
  private opening: Promise<void> | null = null;
  private open = false;
  private readonly changed = signal(0);
  /** Moves on with every write, removal and erase: what reads the store again when it changes watches it. */
  readonly revision: ReadonlySignal<number> = this.changed;
  /** Some change has waited a few seconds for the device and is not there yet (the store keeps trying). */
  readonly unsaved: ReadonlySignal<boolean>;

  constructor(
    ports: StoragePorts,
    clock: Clock,
    private readonly log?: Log,
  ) {
    const open = (): Promise<void> => this.init();
    this.plain = new CompartmentState('plain', ports.plain, clock, open, log);
    this.secure = new CompartmentState('protected', ports.protected, clock, open, log);
    const { plain, secure } = this;
    this.unsaved = computed(() => plain.unsaved.value || secure.unsaved.value);
  }

  /**
   * What was found damaged (and set aside) when the store was opened: the settings (the plain
   * compartment) and the sign-in (the protected one). Both false before `init` completed.
   */
  get damagedAtOpen(): { settings: boolean; signIn: boolean } {
    return { settings: this.open && this.plain.foundDamaged, signIn: this.open && this.secure.foundDamaged };
  }

  /** Load both compartments; repeated calls return the same completion. */
  init(): Promise<void> {
    this.opening ??= Promise.all([this.plain.load(), this.secure.load()]).then(() => {
      this.open = true;
      this.changed.value = this.changed.peek() + 1;
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.open;
  }

  read(key: string): StoreValue | undefined {
    const value = this.compartment(key).get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Text value, or undefined when absent or not a text. */
  readString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: StoreValue): Promise<void> {
    if (!isStorableValue(value)) this.log?.log(`Store: not persisting ${key}: not a storable value`);
    const copy = structuredClone(value);
    const done = this.compartment(key).change((content) => {
      content[key] = copy;
    });
    this.changed.value = this.changed.peek() + 1;
    return done;
  }

  remove(key: string): Promise<void> {
    const compartment = this.compartment(key);
    if (compartment.lacks(key)) return Promise.resolve();
    const done = compartment.change((content) => {
      delete content[key];
    });
    this.changed.value = this.changed.peek() + 1;
    return done;
  }

  erase(): Promise<void> {
    const clear: Change = (content) => {
      for (const key of Object.keys(content)) delete content[key];
    };
    const done = Promise.all([this.plain.change(clear), this.secure.change(clear)]).then(() => undefined);
    done.catch(() => undefined);
    this.changed.value = this.changed.peek() + 1;
    return done;
  }

  /** Resolves once every write made so far has reached the device, or failed there and waits to be retried. */
  async settled(): Promise<void> {
    await Promise.all([this.plain.settled(), this.secure.settled()]);
  }

  /** Every text value held in the protected compartment (for the log's redaction). */
  protectedValues(): string[] {
    return this.secure.values().filter((v): v is string => typeof v === 'string');
  }

  private compartment(key: string): CompartmentState {
    return isProtectedKey(key) ? this.secure : this.plain;
  }
}
