import {
  mdiAlert,
  mdiAlertCircle,
  mdiAlertCircleOutline,
  mdiCheckCircle,
  mdiCloudOffOutline,
  mdiCrown,
  mdiInformation,
  mdiLanDisconnect,
  mdiLock,
  mdiServerNetwork,
  mdiShieldLock,
  mdiWifiOff,
} from '@mdi/js';
import { Icons } from '../../core/icons.js';
import type { IconCodePoint } from '../../core/ports.js';

/** The one table from the icon code points callers name to the glyphs the app ships. */
export const snackIconPaths: ReadonlyMap<IconCodePoint, string> = new Map<IconCodePoint, string>([
  [Icons.checkCircle, mdiCheckCircle],
  [Icons.error, mdiAlertCircle],
  [Icons.errorOutline, mdiAlertCircleOutline],
  [Icons.warning, mdiAlert],
  [Icons.info, mdiInformation],
  [Icons.wifiOff, mdiWifiOff],
  [Icons.vpnLock, mdiShieldLock],
  [Icons.workspacePremium, mdiCrown],
  [Icons.lock, mdiLock],
  [Icons.cloudOff, mdiCloudOffOutline],
  [Icons.connectionError, mdiLanDisconnect],
  [Icons.serverNotice, mdiServerNetwork],
]);

/** The glyph of a code point; the info glyph for one the table does not know. */
export function snackIconPath(icon: IconCodePoint): string {
  return snackIconPaths.get(icon) ?? mdiInformation;
}
