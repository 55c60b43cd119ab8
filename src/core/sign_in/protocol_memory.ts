import { app } from '../context.js';
import { protocolFromStoreText, protocolStoreText, type Protocol } from '../models/protocol.js';
import { StoreKeys } from '../store/keys.js';
import { valueText } from '../store/value_text.js';
import type { AuthController } from './auth_controller.js';

/** Remember the protocol the user chose on the protocol screen. */
export async function onProtocolSelected(protocol: Protocol): Promise<void> {
  const text = protocolStoreText[protocol];
  await saveLastSelectedProtocol(text);
  app().log.log('Protocol selected and saved: ' + text);
}

export async function saveLastSelectedProtocol(text: string): Promise<void> {
  await app().store.write(StoreKeys.lastSelectedProtocol, text);
  app().log.log('Saved last selected protocol: ' + text);
}

/** The remembered protocol text, or undefined when none is stored. */
export async function getLastSelectedProtocol(): Promise<string | undefined> {
  const stored = app().store.read(StoreKeys.lastSelectedProtocol);
  app().log.log('Retrieved last selected protocol: ' + valueText(stored));
  return typeof stored === 'string' ? stored : undefined;
}

/** Apply the remembered protocol to the connection controller; unknown texts (case counts) change nothing. */
export async function restoreLastSelectedProtocol(auth: AuthController): Promise<void> {
  const { log } = app();
  const text = await getLastSelectedProtocol();
  if (text === undefined) {
    log.log('No previous protocol found, keeping default (WireGuard)');
    return;
  }
  log.log('Restoring last selected protocol: ' + text);
  const protocol = protocolFromStoreText(text);
  if (protocol !== undefined) auth.vpnController.setProtocol(protocol);
}
