import { mdiFlash, mdiLock } from '@mdi/js';
import { Protocol } from '../../../core/models/protocol.js';

/** One choice of the protocol screen. */
export interface ProtocolOption {
  readonly name: string;
  readonly description: string;
  /** Material Design path of the row's icon. */
  readonly icon: string;
}

/** The rows, in this order; a row's protocol comes from its name. */
export const protocolOptions: readonly ProtocolOption[] = [
  { name: 'OpenVPN', description: 'TCP/UDP - Balanced security', icon: mdiLock },
  { name: 'WireGuard', description: 'Fastest protocol available', icon: mdiFlash },
];

/** "wireguard" in any case is WireGuard; every other name is OpenVPN. */
export function protocolFromName(name: string): Protocol {
  return name.toLowerCase() === 'wireguard' ? Protocol.wireguard : Protocol.openVPN;
}
