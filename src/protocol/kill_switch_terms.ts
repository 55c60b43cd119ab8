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
