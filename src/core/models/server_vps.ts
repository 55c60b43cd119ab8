import { RecordFormatError, isJsonMap } from './readers.js';

/**
 * One node of the flat node list. Unlike the catalogue it is read strictly: "id" must be a JSON
 * integer and "name", "ip_address", "domain" JSON texts; anything else throws a RecordFormatError.
 */
export class ServerVps {
  readonly id: number;
  readonly name: string;
  readonly ipAddress: string;
  readonly domain: string;

  private constructor(id: number, name: string, ipAddress: string, domain: string) {
    this.id = id;
    this.name = name;
    this.ipAddress = ipAddress;
    this.domain = domain;
  }

  static fromJson(this: void, json: unknown): ServerVps {
    if (!isJsonMap(json)) throw new RecordFormatError(`ServerVps: expected a JSON object, got ${kindOf(json)}`);
    const id = json['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new RecordFormatError(`ServerVps: "id" must be an integer, got ${kindOf(id)}`);
    }
    return new ServerVps(id, text(json, 'name'), text(json, 'ip_address'), text(json, 'domain'));
  }

  toString(): string {
    return `ServerVps(id: ${this.id}, name: ${this.name}, ipAddress: ${this.ipAddress}, domain: ${this.domain})`;
  }
}

function text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new RecordFormatError(`ServerVps: "${key}" must be a text, got ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
