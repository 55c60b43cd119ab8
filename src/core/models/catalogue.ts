import { boolOr, doubleOf, intOf, listOf, mapView, stringOf, type JsonMap } from './readers.js';

export { ServerVps } from './server_vps.js';

/**
 * The location catalogue: countries (`MainServer`), each with cities (`SubServer`), each city with
 * a group of VPN nodes (`VpsGroup` of `VpsServer`). Every field is read leniently, so a reply
 * with wrong types or missing keys still parses, with each reader's default in place.
 * Records are built only by `fromJson` and never change afterwards.
 */

/** A group a node belongs to. */
export class Group {
  readonly id: number;
  readonly name: string;
  readonly pivotRole: string;

  private constructor(json: JsonMap) {
    this.id = intOf(json['id']);
    this.name = stringOf(json['name']);
    this.pivotRole = stringOf(json['pivot_role']);
  }

  static fromJson(this: void, json: JsonMap): Group {
    return new Group(mapView(json));
  }
}

/** One VPN node of a city. */
export class VpsServer {
  readonly id: number;
  readonly name: string;
  /** The address that is pinged. */
  readonly ipAddress: string;
  readonly domain: string;
  readonly port: number;
  /** Node online; a missing status counts as online. */
  readonly status: boolean;
  readonly cpuUsage: number;
  readonly ramUsage: number;
  readonly diskUsage: number;
  readonly totalMbitPerS: number;
  readonly healthScore: number;
  readonly load: number;
  readonly bandwidth: number;
  readonly bandwidthLimitPerSecond: number;
  readonly ramLimit: number;
  readonly cpuLimit: number;
  readonly diskLimit: number;
  /** "primary" (any case) marks the node to ping and to prefer. */
  readonly role: string;
  readonly groups: readonly Group[];
  readonly createdAt: string;
  readonly updatedAt: string;

  private constructor(json: JsonMap) {
    this.id = intOf(json['id']);
    this.name = stringOf(json['name']);
    this.ipAddress = stringOf(json['ip_address']);
    this.domain = stringOf(json['domain']);
    this.port = intOf(json['port']);
    this.status = boolOr(json['status'], true);
    this.cpuUsage = intOf(json['cpu_usage']);
    this.ramUsage = intOf(json['ram_usage']);
    this.diskUsage = intOf(json['disk_usage']);
    this.totalMbitPerS = doubleOf(json['total_mbit_per_s']);
    this.healthScore = intOf(json['health_score']);
    this.load = doubleOf(json['load']);
    this.bandwidth = intOf(json['bandwidth']);
    this.bandwidthLimitPerSecond = intOf(json['bandwidth_limit_per_second']);
    this.ramLimit = intOf(json['ram_limit']);
    this.cpuLimit = intOf(json['cpu_limit']);
    this.diskLimit = intOf(json['disk_limit']);
    this.role = stringOf(json['role']);
    this.groups = listOf(json['groups'], Group.fromJson);
    this.createdAt = stringOf(json['created_at']);
    this.updatedAt = stringOf(json['updated_at']);
  }

  static fromJson(this: void, json: JsonMap): VpsServer {
    return new VpsServer(mapView(json));
  }
}

/** The nodes of one city. */
export class VpsGroup {
  readonly id: number;
  readonly name: string;
  readonly servers: readonly VpsServer[];
  readonly createdAt: string;
  readonly updatedAt: string;

  private constructor(json: JsonMap) {
    this.id = intOf(json['id']);
    this.name = stringOf(json['name']);
    this.servers = listOf(json['servers'], VpsServer.fromJson);
    this.createdAt = stringOf(json['created_at']);
    this.updatedAt = stringOf(json['updated_at']);
  }

  static fromJson(this: void, json: JsonMap): VpsGroup {
    return new VpsGroup(mapView(json));
  }
}

/** Where a location is offered; `tv` follows `android` when the panel does not say. */
export class Platforms {
  readonly android: boolean;
  readonly ios: boolean;
  readonly macos: boolean;
  readonly windows: boolean;
  readonly tv: boolean;

  private constructor(json: JsonMap) {
    this.android = boolOr(json['android'], false);
    this.ios = boolOr(json['ios'], false);
    this.macos = boolOr(json['macos'], false);
    this.windows = boolOr(json['windows'], false);
    this.tv = boolOr(json['tv'], this.android);
  }

  static fromJson(this: void, json: JsonMap): Platforms {
    return new Platforms(mapView(json));
  }
}

/** One city. */
export class SubServer {
  /** The location id a server plan is asked for. */
  readonly id: number;
  readonly serverId: number;
  readonly name: string;
  /** City online; a missing status counts as online. */
  readonly status: boolean;
  readonly vpsGroup: VpsGroup;

  private constructor(json: JsonMap) {
    this.id = intOf(json['id']);
    this.serverId = intOf(json['server_id']);
    this.name = stringOf(json['name']);
    this.status = boolOr(json['status'], true);
    this.vpsGroup = VpsGroup.fromJson(mapView(json['vps_group']));
  }

  static fromJson(this: void, json: JsonMap): SubServer {
    return new SubServer(mapView(json));
  }

  /**
   * The name shortened for display: the part before the first comma, then before the first
   * " - ", each trimmed; the full name whenever a step leaves nothing.
   */
  get cityName(): string {
    return cityNameOf(this.name);
  }
}

function cityNameOf(name: string): string {
  const comma = name.indexOf(',');
  const head = (comma < 0 ? name : name.slice(0, comma)).trim();
  if (head === '') return name;
  const dash = head.indexOf(' - ');
  const short = (dash < 0 ? head : head.slice(0, dash)).trim();
  return short === '' ? name : short;
}

/** One location, normally a country. */
export class MainServer {
  readonly id: number;
  /** The flag picture. */
  readonly image: string;
  readonly name: string;
  readonly platforms: Platforms;
  readonly longitude: number;
  readonly latitude: number;
  /** "premium" (exactly) marks a premium-only location. */
  readonly type: string;
  readonly status: boolean;
  readonly createdAt: string;
  readonly subServers: readonly SubServer[];

  private constructor(json: JsonMap) {
    this.id = intOf(json['id']);
    this.image = stringOf(json['image']);
    this.name = stringOf(json['name']);
    this.platforms = Platforms.fromJson(mapView(json['platforms']));
    this.longitude = doubleOf(json['longitude']);
    this.latitude = doubleOf(json['latitude']);
    this.type = stringOf(json['type']);
    this.status = boolOr(json['status'], true);
    this.createdAt = stringOf(json['created_at']);
    this.subServers = listOf(json['sub_servers'], SubServer.fromJson);
  }

  static fromJson(this: void, json: JsonMap): MainServer {
    return new MainServer(mapView(json));
  }
}

/** The catalogue reply. The empty catalogue is one whose `servers` list is empty. */
export class ServerResponse {
  readonly status: boolean;
  readonly servers: readonly MainServer[];
  /** The reply it was read from, to hand on as it came. */
  readonly source: JsonMap;

  private constructor(json: JsonMap) {
    this.source = json;
    this.status = boolOr(json['status'], false);
    this.servers = listOf(json['servers'], MainServer.fromJson);
  }

  static fromJson(this: void, json: JsonMap): ServerResponse {
    return new ServerResponse(mapView(json));
  }

  /** Number of cities over all locations. */
  get cityCount(): number {
    let n = 0;
    for (const location of this.servers) n += location.subServers.length;
    return n;
  }

  toString(): string {
    return `ServerResponse(status: ${this.status}, locations: ${this.servers.length}, cities: ${this.cityCount})`;
  }
}
