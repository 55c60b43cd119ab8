import { COUNTRY_SEEDS, type CitySeed, type CountrySeed } from './catalogue_data.js';

/** One VPN node as the panel publishes it inside a city's group. */
export interface VpsServerJson {
  id: number;
  name: string;
  ip_address: string;
  domain: string;
  port: number;
  status: boolean;
  cpu_usage: number;
  ram_usage: number;
  disk_usage: number;
  total_mbit_per_s: number;
  health_score: number;
  load: number;
  bandwidth: number;
  bandwidth_limit_per_second: number;
  ram_limit: number;
  cpu_limit: number;
  disk_limit: number;
  role: 'primary' | 'secondary';
  groups: { id: number; name: string; pivot_role: string }[];
  created_at: string;
  updated_at: string;
}

export interface SubServerJson {
  id: number;
  server_id: number;
  name: string;
  status: boolean;
  vps_group: { id: number; name: string; servers: VpsServerJson[]; created_at: string; updated_at: string };
}

export interface MainServerJson {
  id: number;
  image: string;
  name: string;
  platforms: { android: boolean; ios: boolean; macos: boolean; windows: boolean };
  longitude: number;
  latitude: number;
  type: 'free' | 'premium';
  status: boolean;
  created_at: string;
  sub_servers: SubServerJson[];
}

/** A node of the catalogue together with where it sits, for stand-ins that play the nodes. */
interface CatalogueNode {
  node: VpsServerJson;
  countryId: number;
  countryCode: string;
  cityId: number;
  cityName: string;
}

/** Node addresses whose simulated tunnels misbehave, for the failover demo. */
export interface DemoTunnelFaults {
  /** Tunnels towards these never come up. */
  unreachableServers: string[];
  /** Tunnels towards these come up but carry no traffic. */
  noTrafficServers: string[];
  /** One line naming the demo cities. */
  summary: string;
}

export interface Catalogue {
  servers: MainServerJson[];
  nodes: CatalogueNode[];
  demoFaults: DemoTunnelFaults;
}

const CREATED_AT = '2025-03-01T09:30:00.000000Z';
const UPDATED_AT = '2026-01-10T08:15:00.000000Z';
/** Port of the node agent on every node. */
export const NODE_AGENT_PORT = 5000;

/** Loopback addresses for the nodes, in order: 127.0.0.2, 127.0.0.3, … (skipping .0 and .255). */
function* loopbackAddresses(): Generator<string, never> {
  for (let v = 2; ; v++) {
    const lo = v & 255;
    if (lo === 0 || lo === 255) continue;
    yield `127.${(v >> 16) & 255}.${(v >> 8) & 255}.${lo}`;
  }
}

/** A small deterministic spread of figures, so every run shows the same load numbers. */
function figure(id: number, salt: number, span: number): number {
  return ((id * 2654435761 + salt * 40503) >>> 0) % span;
}

function slugOf(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function makeNode(id: number, ip: string, country: CountrySeed, city: CitySeed, index: number): VpsServerJson {
  const name = `${country.cc}-${slugOf(city.name).slice(0, 12)}-${String(index + 1).padStart(2, '0')}`;
  const cpu = 5 + figure(id, 1, 70);
  const role = index === 0 ? 'primary' : 'secondary';
  return {
    id,
    name,
    ip_address: ip,
    // The address doubles as the host name so that nothing has to be resolved off this machine.
    domain: ip,
    port: NODE_AGENT_PORT,
    status: !city.nodesDown,
    cpu_usage: cpu,
    ram_usage: 10 + figure(id, 2, 60),
    disk_usage: 15 + figure(id, 3, 50),
    total_mbit_per_s: Math.round((20 + figure(id, 4, 800)) * 10 + figure(id, 5, 10)) / 10,
    health_score: 100 - Math.floor(cpu / 2),
    load: Math.round(cpu * 10) / 1000,
    bandwidth: 1000 * (1 + figure(id, 6, 9)),
    bandwidth_limit_per_second: 10000,
    ram_limit: 8192,
    cpu_limit: 100,
    disk_limit: 160,
    role,
    groups: [{ id: 1, name: 'default', pivot_role: role }],
    created_at: CREATED_AT,
    updated_at: UPDATED_AT,
  };
}

/** How many nodes the sample catalogue has (each is played by one node agent). */
export function catalogueNodeCount(): number {
  return COUNTRY_SEEDS.reduce((sum, country) => sum + country.cities.reduce((n, city) => n + city.nodes, 0), 0);
}

/**
 * Builds the sample catalogue. Flags point at the assets server (`assetsUrl` ends with a slash).
 * Nodes take `nodeAddresses` in order (127.0.0.2, 127.0.0.3 … when not given; the list must hold
 * `catalogueNodeCount()` addresses). The same input always gives the same ids and addresses.
 */
export function buildCatalogue(assetsUrl: string, nodeAddresses?: readonly string[]): Catalogue {
  if (nodeAddresses !== undefined && nodeAddresses.length < catalogueNodeCount()) {
    throw new RangeError(`the catalogue needs ${catalogueNodeCount()} node addresses, got ${nodeAddresses.length}`);
  }
  const addresses: Iterator<string, unknown> = nodeAddresses?.[Symbol.iterator]() ?? loopbackAddresses();
  const servers: MainServerJson[] = [];
  const nodes: CatalogueNode[] = [];
  const demoFaults: DemoTunnelFaults = { unreachableServers: [], noTrafficServers: [], summary: '' };
  const demoCities: string[] = [];
  let cityId = 100;
  let nodeId = 1;
  COUNTRY_SEEDS.forEach((country, countryIndex) => {
    const countryId = countryIndex + 1;
    const subServers: SubServerJson[] = country.cities.map((city) => {
      const id = ++cityId;
      const group: VpsServerJson[] = [];
      for (let i = 0; i < city.nodes; i++) {
        const node = makeNode(nodeId++, addresses.next().value as string, country, city, i);
        group.push(node);
        nodes.push({ node, countryId, countryCode: country.cc, cityId: id, cityName: city.name });
      }
      if (city.firstNode !== undefined && group[0] !== undefined) {
        const neverUp = city.firstNode === 'neverUp';
        (neverUp ? demoFaults.unreachableServers : demoFaults.noTrafficServers).push(group[0].ip_address);
        demoCities.push(
          `${city.name} (its first server ${neverUp ? 'never comes up' : 'comes up but carries no traffic'})`,
        );
      }
      return {
        id,
        server_id: countryId,
        name: city.name,
        status: !city.offline,
        vps_group: {
          id,
          name: `${country.name} / ${city.name}`,
          servers: group,
          created_at: CREATED_AT,
          updated_at: UPDATED_AT,
        },
      };
    });
    servers.push({
      id: countryId,
      image: `${assetsUrl}flags/${country.cc}.svg`,
      name: country.name,
      platforms: { android: true, ios: true, macos: true, windows: true },
      longitude: country.longitude,
      latitude: country.latitude,
      type: country.premium ? 'premium' : 'free',
      status: true,
      created_at: CREATED_AT,
      sub_servers: subServers,
    });
  });
  demoFaults.summary = demoCities.join(', ');
  return { servers, nodes, demoFaults };
}

/** The flat node list of the `vps-servers` endpoint. */
export function flatNodeList(catalogue: Catalogue): { id: number; name: string; ip_address: string; domain: string }[] {
  return catalogue.nodes.map(({ node }) => ({
    id: node.id,
    name: node.name,
    ip_address: node.ip_address,
    domain: node.domain,
  }));
}
