import type { HostState } from '../../bridge/browser/bridge_ports.js';
import { signal, type ReadonlySignal } from '../../core/observable.js';
import type { Clock, Route, TimerHandle } from '../../core/ports.js';

/** How often a page whose host is gone asks again. */
export const HOST_RETRY_MS = 2_000;
/** The screens a reload comes back to, over the home screen. */
const RESTORABLE: ReadonlySet<string> = new Set(['settings', 'protocol', 'dns', 'apps']);
const RESTORE_KEY = 'norvane.restoreScreens';

interface HostLinkPorts {
  clock: Clock;
  /** One light call to the host; its outcome comes back through `seen`. */
  check(): Promise<unknown>;
  /** Open the page at `path` (the host's new launch), or reload this one. */
  open(path: string | undefined): void;
  /** The screen stack now, bottom first. */
  stack(): readonly Route[];
  /** The page's session storage (kept across the reload). */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** Whether the page at `path` is served now (the window's fetch when not given). */
  isServed?: (path: string) => Promise<boolean>;
}

/** A light request for the page at `path`: true when it is served. */
async function fetchPage(path: string): Promise<boolean> {
  try {
    const reply = await fetch(path, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * The page's view of its host. A host that cannot be reached is shown as down, and asked again
 * every HOST_RETRY_MS until it answers. A host that refuses the page's token was started again:
 * the page opens the new launch it names, noting the screens open over home so the new page comes
 * back to them, once that launch's page is served (a launch may end before the page gets there).
 * Until then, or when the host names no launch to go to, the page shows the host as down and keeps
 * asking: every answer comes from whichever launch is current then.
 */
export class HostLink {
  private readonly isDown = signal(false);
  readonly down: ReadonlySignal<boolean> = this.isDown;
  private retries: TimerHandle | undefined;
  private leaving = false;

  constructor(private readonly ports: HostLinkPorts) {}

  seen(state: HostState): void {
    if (this.leaving) return;
    if (state.kind === 'answering') {
      this.retries?.cancel();
      this.retries = undefined;
      this.isDown.value = false;
    } else if (state.kind === 'token refused' && state.relaunch !== undefined) {
      void this.leaveFor(state.relaunch);
    } else {
      this.showDown();
    }
  }

  /** Ask the host now (the "Retry" button). */
  retry(): void {
    this.ports.check().catch(() => undefined);
  }

  private showDown(): void {
    if (this.isDown.peek()) return;
    this.isDown.value = true;
    this.retries = this.ports.clock.setInterval(() => this.retry(), HOST_RETRY_MS);
  }

  /** Open the launch at `path` once its page is served; until then the host counts as down. */
  private async leaveFor(path: string): Promise<void> {
    this.leaving = true;
    const served = await (this.ports.isServed ?? fetchPage)(path).catch(() => false);
    if (!served) {
      this.leaving = false;
      this.showDown();
      return;
    }
    this.noteScreens();
    this.ports.open(path);
  }

  /** The screens to open over home after a reload (taken once: a later reload starts fresh). */
  takeScreensToRestore(): Route[] {
    const { session } = this.ports;
    const noted = session?.getItem(RESTORE_KEY) ?? null;
    session?.removeItem(RESTORE_KEY);
    if (noted === null) return [];
    try {
      const names: unknown = JSON.parse(noted);
      if (!Array.isArray(names)) return [];
      return names
        .filter((n): n is string => typeof n === 'string' && RESTORABLE.has(n))
        .map((name) => ({ name }) as Route);
    } catch {
      return [];
    }
  }

  private noteScreens(): void {
    const [bottom, ...over] = this.ports.stack();
    if (bottom?.name !== 'home') return;
    const names = over.map((route) => route.name).filter((name) => RESTORABLE.has(name));
    try {
      this.ports.session?.setItem(RESTORE_KEY, JSON.stringify(names));
    } catch {
      // No session storage: the new page starts on its first screen.
    }
  }
}
