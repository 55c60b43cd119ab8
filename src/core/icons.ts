/**
 * Material icon code points that callers hand to the snack-bar port (`showCustom`, `showNotice`).
 * The UI kit maps each to a glyph of the icon set shipped with the app, in one table.
 */
export const Icons = {
  checkCircle: 0xe86c,
  error: 0xe000,
  errorOutline: 0xe001,
  warning: 0xe002,
  info: 0xe88e,
  wifiOff: 0xe648,
  vpnLock: 0xe62f,
  workspacePremium: 0xe7af,
  lock: 0xe897,
  cloudOff: 0xe2c1,
  /** Connection errors and refusals. */
  connectionError: 0xea03,
  /** Notices about the servers of a location. */
  serverNotice: 0xeb00,
} as const;
