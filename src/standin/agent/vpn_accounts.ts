import { openVpnConfigText, wireguardConfigText } from './configs.js';
import { wireguardKeyPair, wireguardPresharedKey, type WireguardKeyPair } from './wireguard_keys.js';
import { qrPicture } from './qr_picture.js';

/** How one node's tunnel services look to its clients. */
export interface AgentProfile {
  /** The address clients reach the tunnel services at. */
  host: string;
  wireguard: {
    serverKeys: WireguardKeyPair;
    port: number;
    /** The first three parts of the client addresses' /24, e.g. "10.66.66". */
    subnet: string;
    dns: readonly string[];
    allowedIps: readonly string[];
    mtu: number;
  };
  openvpn: {
    port: number;
    proto: 'udp' | 'tcp';
    caPem: string;
    tlsCryptKey: string;
    dns: readonly string[];
  };
}

interface WireguardClient {
  name: string;
  keys: WireguardKeyPair;
  presharedKey: string;
  /** The client's tunnel address (without prefix). */
  ipAddress: string;
  config: string;
  /** The configuration as a QR code picture (made on first request). */
  qrCode(): string;
}

interface PasswordClient {
  name: string;
  password: string;
}

/**
 * What makes accounts real on a server with tunnel services of its own: a WireGuard client becomes
 * a peer of the server's interface, and a deleted OpenVPN account loses its sessions.
 */
export interface AccountProvisioner {
  /** Throws when the client cannot be provisioned; the account is then not kept. */
  wireguardAdded(client: WireguardClient): Promise<void>;
  wireguardRemoved(client: WireguardClient): Promise<void>;
  openVpnRemoved(name: string): Promise<void>;
}

/** The tunnel accounts of one node agent, in memory. */
export class AgentAccounts {
  readonly wireguard = new Map<string, WireguardClient>();
  readonly ikev2 = new Map<string, PasswordClient>();
  readonly openvpn = new Map<string, PasswordClient>();

  constructor(
    readonly profile: AgentProfile,
    private readonly provisioner?: AccountProvisioner,
  ) {}

  /** A new WireGuard client, provisioned on the server when the agent does that. */
  async createWireguard(name: string): Promise<WireguardClient | undefined> {
    const client = this.addWireguard(name);
    if (client === undefined || this.provisioner === undefined) return client;
    try {
      await this.provisioner.wireguardAdded(client);
    } catch (error) {
      this.wireguard.delete(name);
      throw error;
    }
    return client;
  }

  async deleteWireguard(name: string): Promise<boolean> {
    const client = this.wireguard.get(name);
    if (client === undefined) return false;
    this.wireguard.delete(name);
    await this.provisioner?.wireguardRemoved(client);
    return true;
  }

  async deleteOpenVpn(name: string): Promise<boolean> {
    if (!this.openvpn.delete(name)) return false;
    await this.provisioner?.openVpnRemoved(name);
    return true;
  }

  /** A new WireGuard client (undefined when the subnet has no address left). */
  addWireguard(name: string): WireguardClient | undefined {
    const ipAddress = this.freeAddress();
    if (ipAddress === undefined) return undefined;
    const { wireguard } = this.profile;
    const keys = wireguardKeyPair();
    const presharedKey = wireguardPresharedKey();
    const config = wireguardConfigText({
      privateKey: keys.privateKey,
      address: `${ipAddress}/32`,
      dns: wireguard.dns,
      mtu: wireguard.mtu,
      serverPublicKey: wireguard.serverKeys.publicKey,
      presharedKey,
      allowedIps: wireguard.allowedIps,
      endpoint: `${this.profile.host}:${wireguard.port}`,
      persistentKeepalive: 25,
    });
    let picture: string | undefined;
    const qrCode = (): string => (picture ??= qrPicture(config));
    const client: WireguardClient = { name, keys, presharedKey, ipAddress, config, qrCode };
    this.wireguard.set(name, client);
    return client;
  }

  openVpnConfig(): string {
    const { openvpn, host } = this.profile;
    return openVpnConfigText({
      remote: host,
      port: openvpn.port,
      proto: openvpn.proto,
      caPem: openvpn.caPem,
      tlsCryptKey: openvpn.tlsCryptKey,
      dns: openvpn.dns,
    });
  }

  private freeAddress(): string | undefined {
    const taken = new Set([...this.wireguard.values()].map((client) => client.ipAddress));
    for (let host = 2; host < 255; host++) {
      const address = `${this.profile.wireguard.subnet}.${host}`;
      if (!taken.has(address)) return address;
    }
    return undefined;
  }
}
