/*
 * Reads an untyped JSON value into a read-only user record: the value must be an object, then
 * snake_case keys fill the fields. Missing names become empty and a missing status 'NONE'.
 */
import { asObject, type JsonMap, optString, reqString } from './json_fields.ts';

export class OrvaniUser {
  constructor(
    readonly id: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly email: string,
    readonly phone: string | null = null,
    readonly country: string | null = null,
    readonly preferredCurrency: string | null = null,
    readonly subscriptionStatus: string = 'NONE',
  ) {}

  /**
   * The trim covers a missing half: '' and 'Lee' give 'Lee', two empty names give ''.
   */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  static fromJson(value: unknown): OrvaniUser {
    const json: JsonMap = asObject(value, 'user');
    return new OrvaniUser(
      reqString(json, 'id'),
      optString(json, 'first_name') ?? '',
      optString(json, 'last_name') ?? '',
      reqString(json, 'email'),
      optString(json, 'phone'),
      optString(json, 'country'),
      optString(json, 'preferred_currency'),
      optString(json, 'subscription_status') ?? 'NONE',
    );
  }
}
