/*
 * Turns one parsed API request into a status and a body to be sent as JSON, without touching a
 * socket. The path picks an entry from a fixed table, then the method and the bearer token are
 * checked as that entry demands, and only then does its handler run. The handlers share the state
 * passed in: login issues tokens that later requests are checked against, and the pairing routes
 * create and poll entries of one pairing store.
 */
import { type Catalogue, flatNodeList } from '../sample_catalogue.js';
import { jsonObject } from '../http_util.js';
import { type Accounts, type DemoAccount, userJson } from './demo_accounts.js';
import type { Pairings } from './pairings.js';
import type { ApiReply, ApiRequest } from './api_messages.js';
import { serverPlan } from './plan.js';

/**
 * `now` sets the subscription dates only; Pairings counts expiry by its own clock, so replacing
 * one does not move the other.
 */
export interface PanelState {
  accounts: Accounts;
  pairings: Pairings;
  catalogue: Catalogue;
  now: () => number;
}

type Handler = (state: PanelState, req: ApiRequest, account: DemoAccount | null) => ApiReply;
interface Route {
  method: 'GET' | 'POST';
  /** required: a known session; optional: anonymous callers too, but a stale session is refused; none. */
  auth: 'required' | 'optional' | 'none';
  handler: Handler;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/**
 * One shared object answers these refusals, so a caller must not change the reply it gets.
 */
const UNAUTHENTICATED: ApiReply = { status: 401, body: { message: 'Unauthenticated.' } };
/** No credentials at all: no header, or the bearer text a client sends when it holds no (or an empty) token. */
const isAnonymous = (header: string | undefined): boolean =>
  header === undefined || /^Bearer(\s+null)?\s*$/i.test(header);
const ok = (body: unknown): ApiReply => ({ status: 200, body });
/**
 * A missing or non-string field counts as empty, so a numeric password ends in the 422 branch of
 * login.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const routes: Record<string, Route> = {
  login: {
    method: 'POST',
    auth: 'none',
    handler: (state, req) => {
      const body = jsonObject(req.body);
      const email = text(body?.email);
      const password = text(body?.password);
      if (email === '' || password === '') {
        return { status: 422, body: { status: false, message: 'Invalid credentials' } };
      }
      const account = state.accounts.check(email, password);
      if (!account) return { status: 401, body: { status: false, message: 'Invalid credentials' } };
      return ok({
        status: true,
        message: 'Login successful',
        access_token: state.accounts.issueToken(account.kind),
        token_type: 'Bearer',
        user: userJson(account),
      });
    },
  },
  user: {
    method: 'GET',
    auth: 'required',
    // handleApi refuses a 'required' route without an account, which is why the `!` holds here.
    handler: (_s, _r, account) => ok({ status: true, user: userJson(account!) }),
  },
  'user/register-device': {
    method: 'POST',
    auth: 'required',
    handler: () => ok({ status: true, message: 'Device registered' }),
  },
  'user/mark-active': {
    method: 'POST',
    auth: 'required',
    handler: () => ok({ status: true, message: 'Device marked active', activation_status: 'active' }),
  },
  'subscription/active': {
    method: 'GET',
    auth: 'required',
    // The period is worked out anew on each call, from 30 days ago to 365 days ahead, so it never
    // runs out. An account without premium still gets a 200, with `status` false.
    handler: (state, _r, account) =>
      account!.premium
        ? ok({
            status: true,
            subscription: {
              plan: 'premium_yearly',
              starts_at: new Date(state.now() - 30 * 24 * 60 * 60 * 1000).toISOString(),
              ends_at: new Date(state.now() + YEAR_MS).toISOString(),
            },
          })
        : ok({ status: false, subscription: null, message: 'No active subscription' }),
  },
  // The catalogue is public: the TV loads it before anyone signs in.
  servers: {
    method: 'GET',
    auth: 'optional',
    handler: (state) => ok({ status: true, servers: state.catalogue.servers }),
  },
  'vps-servers': {
    method: 'GET',
    auth: 'optional',
    handler: (state) => ok({ status: true, servers: flatNodeList(state.catalogue) }),
  },
  'get-vps-servers': { method: 'GET', auth: 'none', handler: (state, req) => serverPlan(state.catalogue, req.query) },
  'qr-login/create': {
    method: 'POST',
    auth: 'none',
    // An unreadable body still creates a pairing, with empty device fields.
    handler: (state, req) => {
      const body = jsonObject(req.body) ?? {};
      const pairing = state.pairings.create({
        deviceId: text(body.device_id),
        deviceName: text(body.device_name),
        platform: text(body.platform),
        deviceType: text(body.device_type),
      });
      return ok({ status: true, ...pairing });
    },
  },
  'qr-login/poll': {
    method: 'GET',
    auth: 'none',
    handler: (state, req) => {
      const token = req.query.poll_token ?? '';
      if (token === '') return { status: 422, body: { status: false, message: 'The poll token field is required.' } };
      // Polling has a side effect: the call that reports the approval also removes the pairing, so
      // a second poll with the same token gets the 404.
      const outcome = state.pairings.poll(token);
      switch (outcome.state) {
        case 'unknown':
          return { status: 404, body: { status: false, message: 'Pairing not found' } };
        case 'expired':
          return ok({ status: false, qr_status: 'expired', message: 'Pairing expired' });
        case 'pending':
          return ok({ status: true, qr_status: 'pending' });
        case 'approved':
          return ok({ status: true, qr_status: 'approved', access_token: outcome.accessToken, token_type: 'Bearer' });
      }
    },
  },
};

/** Answers one API request with the panel's normal behaviour. */
export function handleApi(state: PanelState, req: ApiRequest): ApiReply {
  // Only own keys count, otherwise a path such as "constructor" would find a member inherited from
  // Object.prototype.
  const route = Object.hasOwn(routes, req.path) ? routes[req.path] : undefined;
  if (!route) return { status: 404, body: { message: 'Not Found' } };
  if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
    return {
      status: 405,
      body: {
        message: `The ${req.method} method is not supported for route api/v1/${req.path}. Supported methods: ${route.method}.`,
      },
    };
  }
  // Routes with auth 'none' ignore the header, so a stale token cannot block a new login.
  const account = route.auth === 'none' ? null : state.accounts.fromAuthorization(req.headers.authorization);
  const anonymous = isAnonymous(req.headers.authorization);
  if (route.auth === 'required' && !account) return UNAUTHENTICATED;
  // No header or "Bearer null" passes here with a null account, while "Bearer abc" with an unknown
  // token gets the 401.
  if (route.auth === 'optional' && !account && !anonymous) return UNAUTHENTICATED;
  return route.handler(state, req, account);
}
