import { parseDate } from './dates.js';
import { mapView, parseIntegerText, stringOf, textForm, type JsonMap } from './readers.js';

/** Milliseconds since the epoch: the app's clock, handed in by the reader of a reply. */
type NowMs = () => number;

function dateText(date: Date | undefined): string {
  return date === undefined ? 'null' : date.toISOString();
}

/** The signed-in account. Built only by `fromJson`; never fails on content. */
export class User {
  /** A JSON integer as it is; anything else through its text form, 0 when that is no integer. */
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly email: string;
  readonly emailVerifiedAt: Date | undefined;
  readonly role: string | undefined;
  /** The current time when the panel gives no readable creation date. */
  readonly createdAt: Date;

  private constructor(json: JsonMap, now: NowMs) {
    const id = json['id'];
    this.id = typeof id === 'number' && Number.isInteger(id) ? id : (parseIntegerText(textForm(id)) ?? 0);
    this.name = stringOf(json['name']);
    this.slug = stringOf(json['slug']);
    this.email = stringOf(json['email']);
    this.emailVerifiedAt = parseDate(json['email_verified_at']);
    const role = json['role'];
    this.role = role === null || role === undefined ? undefined : textForm(role);
    this.createdAt = parseDate(json['created_at']) ?? new Date(now());
  }

  /** `now` dates an account whose creation date is missing or unreadable. */
  static fromJson(this: void, json: JsonMap, now: NowMs = Date.now): User {
    return new User(mapView(json), now);
  }

  toString(): string {
    return (
      `User(id: ${this.id}, name: ${this.name}, slug: ${this.slug}, email: ${this.email}, ` +
      `emailVerifiedAt: ${dateText(this.emailVerifiedAt)}, role: ${this.role ?? 'null'}, ` +
      `createdAt: ${dateText(this.createdAt)})`
    );
  }
}

/** The profile reply of the user endpoint. */
export class UserProfileResponse {
  /** True only for the JSON value true. */
  readonly status: boolean;
  readonly user: User;
  /** The reply it was read from, to hand on as it came. */
  readonly source: JsonMap;

  private constructor(json: JsonMap, now: NowMs) {
    this.source = json;
    this.status = json['status'] === true;
    const user = json['user'];
    this.user = User.fromJson(mapView(user), now);
  }

  static fromJson(this: void, json: JsonMap, now: NowMs = Date.now): UserProfileResponse {
    return new UserProfileResponse(mapView(json), now);
  }

  toString(): string {
    return `UserProfileResponse(status: ${this.status}, user: ${this.user.toString()})`;
  }
}
