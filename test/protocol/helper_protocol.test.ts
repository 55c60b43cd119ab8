import { describe, expect, it } from 'vitest';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import { TunnelConfigError } from '../../src/protocol/tunnel_config/values.js';
import { HelperRequestError, helperRequestLine, parseHelperRequest } from '../../src/protocol/helper_protocol.js';

const OVPN = OpenVpnConfig.parse('client\ndev tun\nremote 198.18.1.2 1194 udp\n');
const line = (op: string, args: unknown): string => JSON.stringify({ id: 1, op, args });

describe('the tunnel helper protocol', () => {
  it("sends a model as its JSON form, the arguments in the caller's order, and reads it back as the model", () => {
    const sent = helperRequestLine(4, 'openvpn.connect', { config: OVPN, username: 'u', password: 'p' });
    expect(sent).toBe(
      `{"id":4,"op":"openvpn.connect","args":{"config":${JSON.stringify(OVPN.toJson())},"username":"u","password":"p"}}\n`,
    );
    const { id, request } = parseHelperRequest(sent.trimEnd());
    expect(id).toBe(4);
    expect(request).toMatchObject({ op: 'openvpn.connect', username: 'u', password: 'p' });
    expect('config' in request && request.config.toJson()).toEqual(OVPN.toJson());
    expect(helperRequestLine(5, 'wireguard.stage', {})).toBe('{"id":5,"op":"wireguard.stage","args":{}}\n');
  });

  it.each<[string, string, unknown, string]>([
    [
      'a long interface name',
      'wireguard.initialize',
      { interfaceName: 'x'.repeat(16) },
      'wireguard.initialize needs interfaceName as a text',
    ],
    ['an interface name with a slash', 'wireguard.initialize', { interfaceName: 'wg/0' }, 'invalid interface name'],
    [
      'a server address with a space',
      'wireguard.start',
      { serverAddress: 'a b', config: {} },
      'invalid server address',
    ],
    [
      'an argument of another operation',
      'wireguard.stop',
      { interfaceName: 'wg0' },
      'wireguard.stop takes no argument "interfaceName"',
    ],
    [
      'a user name that is no text',
      'openvpn.connect',
      { config: {}, username: 1, password: 'p' },
      'openvpn.connect needs username as a text',
    ],
    [
      'agents that are no list',
      'killSwitch.enable',
      { panel: [], agents: 'x' },
      'killSwitch.enable needs agents as a list',
    ],
    [
      'a panel address without its port',
      'killSwitch.enable',
      { panel: [{ address: '203.0.113.10' }], agents: [] },
      'killSwitch.enable needs a port for each panel address',
    ],
    [
      'a panel host name',
      'killSwitch.enable',
      { panel: [{ address: 'panel.example', port: 443 }], agents: [] },
      'killSwitch.enable takes addresses only',
    ],
  ])('refuses %s', (_case, op, args, error) => {
    expect(() => parseHelperRequest(line(op, args))).toThrow(new HelperRequestError(error));
  });

  it('takes from the client only what the declaration types', () => {
    // @ts-expect-error the helper takes the model, never configuration text
    const text = (): string => helperRequestLine(1, 'wireguard.start', { serverAddress: 'x', config: '[Interface]' });
    expect(text).toThrow(TypeError);
  });

  it('checks the credentials before it parses the model', () => {
    const request = line('openvpn.connect', { config: { directives: 'x' }, username: 'u', password: 'p\nx' });
    expect(() => parseHelperRequest(request)).toThrow(/password holds a line break/);
    const model = line('openvpn.connect', { config: { directives: 'x' }, username: 'u', password: 'p' });
    expect(() => parseHelperRequest(model)).toThrow(TunnelConfigError);
  });
});
