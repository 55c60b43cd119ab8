import type { VpnView } from '../../platform/app_views.js';
import type { Log } from '../../../core/log.js';
import { ConnectionStatus, type Protocol } from '../../../core/models/protocol.js';
import type { SnackBars } from '../../../core/ports.js';
import { accentRed, successGreen, white } from '../../kit/colors.js';
import type { ProtocolOption } from './protocol_options.js';

const REFUSAL_TEXT = 'Cannot change protocol while connected';

/** A tunnel that is up or coming up keeps its protocol; a disconnecting one does not block. */
function isProtocolLocked(status: ConnectionStatus): boolean {
  return status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
}

/**
 * Choose `protocol` (the protocol of the row `option`): refused with a notice while the
 * tunnel is up or coming up; otherwise set on the connection controller and remembered, and
 * confirmed with a short notice. Choosing the current one does the same.
 */
export function selectProtocol(
  vpn: Pick<VpnView, 'connectionStatus' | 'selection'>,
  ports: { snacks: SnackBars; log: Log },
  protocol: Protocol,
  option: ProtocolOption,
): void {
  const { snacks, log } = ports;
  if (isProtocolLocked(vpn.connectionStatus.peek())) {
    snacks.showPlain({
      title: REFUSAL_TEXT,
      message: '',
      backgroundColor: accentRed,
      textColor: white,
      durationMs: 2000,
    });
    return;
  }
  vpn.selection
    .setProtocol(protocol)
    .catch((error: unknown) => log.log('Error choosing the protocol: ' + String(error)));
  log.console(`Selected protocol: ${option.name} (${protocol})`);
  snacks.showPlain({
    title: 'Selected ' + option.name,
    message: '',
    backgroundColor: successGreen,
    textColor: white,
    durationMs: 1000,
  });
}
