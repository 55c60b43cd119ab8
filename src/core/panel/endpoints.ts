/** The panel API's endpoints: the base URL followed by a relative path, by plain concatenation. */
export interface PanelEndpoints {
  readonly LOGIN_URL: string;
  readonly USER_URL: string;
  readonly REGISTER_DEVICE: string;
  readonly MARK_ACTIVE_URL: string;
  readonly PURCHASE_URL: string;
  readonly GET_SERVERS: string;
  readonly VPS_SERVERS: string;
  readonly GET_VPS_SERVERS: string;
  readonly QR_LOGIN_CREATE: string;
  readonly QR_LOGIN_POLL: string;
}

/**
 * The base must bring its own trailing slash, as none is added or checked: "api/" gives
 * "api/login", but "api" gives "apilogin".
 */
export function panelEndpoints(base: string): PanelEndpoints {
  // Held in a local because the literal below cannot read its own USER_URL while REGISTER_DEVICE
  // is being built from it.
  const USER_URL = base + 'user';
  // Every value is a string, so this shallow freeze fixes the whole table.
  return Object.freeze({
    LOGIN_URL: base + 'login',
    USER_URL,
    REGISTER_DEVICE: USER_URL + '/register-device',
    MARK_ACTIVE_URL: base + 'user/mark-active',
    PURCHASE_URL: base + 'subscription/active',
    GET_SERVERS: base + 'servers',
    VPS_SERVERS: base + 'vps-servers',
    GET_VPS_SERVERS: base + 'get-vps-servers',
    QR_LOGIN_CREATE: base + 'qr-login/create',
    QR_LOGIN_POLL: base + 'qr-login/poll',
  });
}
