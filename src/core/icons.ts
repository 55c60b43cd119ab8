/**
 * Material icon code points that callers hand to `showCustomSnackBar`. The UI kit maps each to a
 * glyph of the icon set shipped with the app, in one table.
 */
export const Icons = {
  check_circle: 0xe86c,
  error: 0xe000,
  error_outline: 0xe001,
  warning: 0xe002,
  info: 0xe88e,
  wifi_off: 0xe648,
  vpn_lock: 0xe62f,
  workspace_premium: 0xe7af,
  lock: 0xe897,
  cloud_off: 0xe2c1,
  /** Connection errors and refusals. */
  connection_error: 0xea03,
  /** Notices about the servers of a location. */
  server_notice: 0xeb00,
} as const;
