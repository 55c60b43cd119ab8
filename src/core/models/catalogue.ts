// Placeholder shapes until the catalogue readers land.
export class VpsServer {
  constructor(
    readonly id: number,
    readonly ipAddress: string,
    readonly status: boolean,
    readonly role: string,
  ) {}
}
export class VpsGroup {
  constructor(readonly servers: readonly VpsServer[]) {}
}
export class SubServer {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly status: boolean,
    readonly vpsGroup: VpsGroup,
  ) {}
}
export class MainServer {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: string,
    readonly subServers: readonly SubServer[],
  ) {}
}
export class ServerResponse {
  constructor(
    readonly status: boolean,
    readonly servers: readonly MainServer[],
  ) {}
  static fromJson(_json: Record<string, unknown>): ServerResponse {
    return new ServerResponse(false, []);
  }
}
export class ServerVps {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly ipAddress: string,
    readonly domain: string,
  ) {}
}
