import { isJsonMap, mapView, parseIntegerText, stringOf, textForm, type JsonMap } from './readers.js';

/**
 * The server plan the panel hands out for one city: the servers to try, recommended first, then
 * the fallbacks. Records are built only by `fromJson` and never change afterwards.
 */

/** An integer as it is; anything else through its text form as a decimal integer (blanks and a sign allowed); else undefined. */
export function toInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  if (value === undefined || value === null) return undefined;
  return parseIntegerText(textForm(value));
}

/** One server of a plan. */
export class PlanServer {
  /** Id known to the panel; 0 when absent or not an integer. */
  readonly id: number;
  readonly name: string;
  /** The bare address. */
  readonly ipAddress: string;
  /** The bare host name. */
  readonly domain: string;

  private constructor(json: JsonMap) {
    this.id = toInt(json['id']) ?? 0;
    this.name = stringOf(json['name']);
    this.ipAddress = PlanServer.cleanAddress(json['ip_address']);
    this.domain = PlanServer.cleanAddress(json['domain']);
  }

  static fromJson(this: void, json: unknown): PlanServer {
    return new PlanServer(mapView(json));
  }

  /** The address when there is one, else the domain. */
  get host(): string {
    return this.ipAddress !== '' ? this.ipAddress : this.domain;
  }

  /** The domain when there is one, else the address. */
  get ikev2Host(): string {
    return this.domain !== '' ? this.domain : this.ipAddress;
  }

  toString(): string {
    return `PlanServer(${this.id}, ${this.name}, ${this.host})`;
  }

  /** A bare host: blanks, "null", the schemes, any path and any port taken away. */
  static cleanAddress(this: void, value: unknown): string {
    if (value === undefined || value === null) return '';
    let text = textForm(value).trim();
    if (text === 'null') return '';
    text = text.split('http://').join('').split('https://').join('');
    const slash = text.indexOf('/');
    if (slash >= 0) text = text.slice(0, slash);
    const colon = text.indexOf(':');
    if (colon >= 0) text = text.slice(0, colon);
    return text;
  }
}

/** The servers to try for one city, in order; `ServerPlanSource.fetchServerPlan` never returns one without servers. */
export class ServerPlan {
  readonly locationId: number;
  readonly city: string;
  readonly country: string;
  /** The servers belong to another city of the same country (only for the JSON value true). */
  readonly isFallbackCountry: boolean;
  readonly servers: readonly PlanServer[];

  private constructor(json: JsonMap, requestedLocationId: number) {
    const byId = new Map<number, PlanServer>();
    const listed = json['servers'];
    if (Array.isArray(listed)) {
      for (const element of listed as unknown[]) {
        if (!isJsonMap(element)) continue;
        const server = PlanServer.fromJson(element);
        if (server.id < 1 || server.host === '') continue;
        // A repeated id keeps its first place and takes the later entry.
        byId.set(server.id, server);
      }
    }
    const ids: number[] = [];
    const recommended = toInt(json['recommended']);
    if (recommended !== undefined) ids.push(recommended);
    const fallbacks = json['fallbacks'];
    if (Array.isArray(fallbacks)) {
      for (const element of fallbacks as unknown[]) {
        const id = toInt(element);
        if (id !== undefined) ids.push(id);
      }
    }
    const ordered: PlanServer[] = [];
    const taken = new Set<number>();
    for (const id of ids) {
      const server = byId.get(id);
      if (server === undefined || taken.has(id)) continue;
      taken.add(id);
      ordered.push(server);
    }
    this.servers = Object.freeze(ordered.length > 0 ? ordered : [...byId.values()]);
    this.locationId = toInt(json['location_id']) ?? requestedLocationId;
    this.city = stringOf(json['city']);
    this.country = stringOf(json['country']);
    this.isFallbackCountry = json['fallback_country'] === true;
  }

  static fromJson(this: void, json: unknown, requestedLocationId: number): ServerPlan {
    return new ServerPlan(mapView(json), requestedLocationId);
  }
}

/** Why no plan came: a status (none without an answer) and the texts to show. */
export class ServerPlanError extends Error {
  override name = 'ServerPlanException';
  constructor(
    readonly statusCode: number | undefined,
    readonly title: string,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ServerPlanException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
