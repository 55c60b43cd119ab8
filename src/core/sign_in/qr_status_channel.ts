import { errorText, type Log } from '../log.js';

/** One status event of the QR pairing: a poll's verdict, or a failed fetch of a new pairing. */
export type QrStatusEvent = { ok: true; approved: boolean } | { ok: false; error: unknown };

type QrStatusListener = (event: QrStatusEvent) => void;

/** What listeners see of the channel. */
export interface QrStatusStream {
  /** Attach a listener; it receives only events sent after this call. Returns the detach function. */
  subscribe(listener: QrStatusListener): () => void;
}

/**
 * A broadcast channel of QR status events: several listeners may attach, each receives the events
 * sent after it attached. Once closed it sends nothing and accepts no listener.
 */
export class QrStatusChannel implements QrStatusStream {
  private readonly listeners = new Set<QrStatusListener>();
  private closed = false;

  constructor(private readonly log: Log) {}

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: QrStatusListener): () => void {
    if (this.closed) return () => undefined;
    // A wrapper per attachment, so the same function attached twice gets each event twice.
    const entry: QrStatusListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  send(event: QrStatusEvent): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One faulty listener must neither stop the others nor the pairing.
        this.log.log('QR status listener failed: ' + errorText(error));
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
