/** A panel API call as the routes see it, and their answer. */
export interface ApiRequest {
  method: string;
  /** Relative to /api/v1/, e.g. "qr-login/poll". */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface ApiReply {
  status: number;
  body: unknown;
}
