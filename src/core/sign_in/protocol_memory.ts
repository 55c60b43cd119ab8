import type { Log } from '../log.js';
import { protocolFromStoreText, protocolStoreText, type Protocol } from '../models/protocol.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { valueText } from '../store/value_text.js';

interface ProtocolMemoryPorts {
  store: PersistedStore;
  log: Log;
  /** Where a restored protocol is applied: the connection's selection. */
  selection: { setProtocol(protocol: Protocol): void };
}

/** The protocol the user last chose, kept across sign-ins. */
export class ProtocolMemory {
  constructor(private readonly ports: ProtocolMemoryPorts) {}

  /** Remember the protocol the user chose on the protocol screen. */
  async onProtocolSelected(protocol: Protocol): Promise<void> {
    const text = protocolStoreText[protocol];
    await this.saveLastSelectedProtocol(text);
    this.ports.log.log('Protocol selected and saved: ' + text);
  }

  async saveLastSelectedProtocol(text: string): Promise<void> {
    await this.ports.store.write(StoreKeys.lastSelectedProtocol, text);
    this.ports.log.log('Saved last selected protocol: ' + text);
  }

  /** The remembered protocol text, or undefined when none is stored. */
  async getLastSelectedProtocol(): Promise<string | undefined> {
    const stored = this.ports.store.read(StoreKeys.lastSelectedProtocol);
    this.ports.log.log('Retrieved last selected protocol: ' + valueText(stored));
    return typeof stored === 'string' ? stored : undefined;
  }

  /** Apply the remembered protocol to the selection; unknown texts (case counts) change nothing. */
  async restoreLastSelectedProtocol(): Promise<void> {
    const { log, selection } = this.ports;
    const text = await this.getLastSelectedProtocol();
    if (text === undefined) {
      log.log('No previous protocol found, keeping default (WireGuard)');
      return;
    }
    log.log('Restoring last selected protocol: ' + text);
    const protocol = protocolFromStoreText(text);
    if (protocol !== undefined) selection.setProtocol(protocol);
  }
}
