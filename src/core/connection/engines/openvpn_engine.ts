/*
 * Drives OpenVPN tunnels through a plug-in and turns its free-form stage texts into a fixed set of
 * names. A start initializes the plug-in first if that has not happened yet; stage queries go
 * straight to it.
 */
import type { OpenVpnPlugin } from '../../ports.js';

/**
 * Order matters, as the parser takes the first name containing the answer: "connected" must
 * precede "disconnected", which contains it too.
 */
const OPENVPN_STAGE_NAMES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type OpenVpnStageName = (typeof OPENVPN_STAGE_NAMES)[number];

/** Map a raw OpenVPN plug-in stage answer onto a stage name. */
export function parseOpenVpnStage(answer: string | null | undefined): OpenVpnStageName {
  if (answer === null || answer === undefined) return 'disconnected';
  const text = answer.trim();
  // Every name contains the empty text, so without this test a blank answer would match "prepare".
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const lower = text.toLowerCase();
  return OPENVPN_STAGE_NAMES.find((name) => name.includes(lower)) ?? 'unknown';
}

/** Starts and stops OpenVPN tunnels over the one shared plug-in. */
export class OpenVpnEngine {
  private isInitialized = false;

  constructor(private readonly plugin: OpenVpnPlugin) {}

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await this.plugin.initialize('group.com.quillet.norvanevpn', 'com.quillet.norvanevpn.VPNExtension', 'Norvane VPN');
    // Set only after success, so a failed initialization is tried again by the next start.
    this.isInitialized = true;
  }

  async startVpn(config: string, password: string, username: string): Promise<void> {
    if (!this.isInitialized) await this.initialize();
    // The plug-in takes the username before the password, the reverse of this method's parameters;
    // both are strings, so a swap would still compile.
    await this.plugin.connect(config, '', username, password, []);
  }

  stopVpn(): Promise<void> {
    // Not awaited: the caller continues before the disconnect has finished, and a rejection is
    // dropped.
    void this.plugin.disconnect().catch(() => undefined);
    return Promise.resolve();
  }

  async stage(): Promise<OpenVpnStageName> {
    return parseOpenVpnStage(await this.plugin.stage());
  }
}
