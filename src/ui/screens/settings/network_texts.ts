import type { DnsChoice, DnsMode } from '../../../core/connection/network_choices.js';

/** The three DNS choices, as the DNS screen lists them. */
export const DNS_OPTIONS: ReadonlyArray<{ mode: DnsMode; title: string; description: string }> = [
  { mode: 'server', title: 'From the server', description: 'The resolvers the VPN server names' },
  { mode: 'public', title: 'Public', description: '1.1.1.1 and 8.8.8.8' },
  { mode: 'custom', title: 'Custom', description: 'One or two addresses of your own' },
];

/** What the DNS row says of the choice. */
export function dnsSubtitle(choice: DnsChoice): string {
  if (choice.mode === 'custom') return 'Custom: ' + choice.custom.join(', ');
  if (choice.mode === 'public') return 'Public: 1.1.1.1 and 8.8.8.8';
  return 'From the server';
}

/** What the apps row says of how many apps are outside the VPN. */
export function outsideSubtitle(count: number): string {
  if (count === 0) return 'Every app goes through the VPN';
  return count === 1 ? '1 app outside the VPN' : `${count} apps outside the VPN`;
}
