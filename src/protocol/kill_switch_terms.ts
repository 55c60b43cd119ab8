/** The one nftables table of the kill switch; nothing else of the machine's rules is touched. */
export const KILL_SWITCH_TABLE = 'norvane_tv';
export const KILL_SWITCH_FAMILY = 'inet';

export type Transport = 'tcp' | 'udp';

/** An address and port a connect talks to outside the tunnel. */
export interface Destination {
  readonly address: string;
  readonly port: number;
  readonly transport: Transport;
}

/**
 * The group the tunnel programs run in. wireguard-go and openvpn are started as root with this
 * group as their real and effective group (and no supplementary ones), so every socket they open
 * carries it, and the kill switch lets the tunnel endpoints through for that group alone: another
 * app of the box sending to the same address and port is dropped like any other packet.
 *
 * A group rather than a cgroup: the helper runs under systemd (whose cgroup tree is its own, and
 * hybrid on many boxes) as well as by hand and in test namespaces, while a socket's group works
 * the same everywhere, survives wireguard-go's fork into the background, and is inherited by
 * whatever openvpn runs. No user has it: an unprivileged process can only take a group it is
 * given, so no other app of the box can send as it.
 */
export const TUNNEL_GROUP = 'norvane-tv-tunnels';
