/**
 * Bounds on the bridge work in progress: how many calls run at once and how many body bytes they
 * hold together. A call that would pass either is answered 503 at once; the host stays up. The
 * first SMALL_BODY_BYTES of every body are not counted, so a few large uploads never lock out the
 * page's small calls (the call count bounds those).
 */
export const MAX_BRIDGE_CALLS = 64;
/**
 * Of those, the most that may wait on a remote peer (HTTP requests, pings): the rest is room the
 * local calls (storage, settings, tunnels, the log) always find, however slow the network is.
 */
export const MAX_NETWORK_BRIDGE_CALLS = 48;
export const MAX_BRIDGE_BODY_BYTES = 32 * 1024 * 1024;
export const SMALL_BODY_BYTES = 64 * 1024;

/** Deepest nesting of arrays and objects a bridge body may have (store content needs about a dozen). */
export const MAX_BODY_DEPTH = 32;

/** One admitted call: the bytes it holds, grown as its body arrives, given back when it ends. */
export interface BridgeTicket {
  /** Hold `total` bytes in all; false (nothing held more) when that would pass the budget. */
  hold(total: number): boolean;
  release(): void;
}

export class BridgeBudget {
  private calls = 0;
  private networkCalls = 0;
  private bytes = 0;

  constructor(
    private readonly maxCalls = MAX_BRIDGE_CALLS,
    private readonly maxBytes = MAX_BRIDGE_BODY_BYTES,
    private readonly maxNetworkCalls = MAX_NETWORK_BRIDGE_CALLS,
  ) {}

  /** Calls admitted and not yet released (network ones among them). */
  get inUse(): { calls: number; networkCalls: number } {
    return { calls: this.calls, networkCalls: this.networkCalls };
  }

  /**
   * Admit a call whose body declares `declared` bytes (0 when unknown); undefined when busy. A
   * `network` call also needs room among the network calls.
   */
  admit(declared: number, network = false): BridgeTicket | undefined {
    const counted = (total: number): number => Math.max(0, total - SMALL_BODY_BYTES);
    if (this.calls >= this.maxCalls || this.bytes + counted(declared) > this.maxBytes) return undefined;
    if (network && this.networkCalls >= this.maxNetworkCalls) return undefined;
    this.calls++;
    if (network) this.networkCalls++;
    let held = counted(declared);
    this.bytes += held;
    let released = false;
    return {
      hold: (total) => {
        const want = counted(total);
        if (released || want <= held) return true;
        if (this.bytes + (want - held) > this.maxBytes) return false;
        this.bytes += want - held;
        held = want;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        this.calls--;
        if (network) this.networkCalls--;
        this.bytes -= held;
      },
    };
  }
}

/**
 * True when the JSON text nests arrays and objects deeper than `max`. One linear pass that skips
 * strings, run before parsing: parsing millions of levels would block the host for seconds.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
