/*
 * Reads a subscription and the optional credentials nested in it from untyped JSON into read-only
 * records. The subscription reader hands the nested value to the credentials reader, and missing
 * fields become null unless a default is given.
 */
import { anyAsText, asObject, optInt, optString } from './json_fields.ts';

export class MegaOttCredentials {
  constructor(
    readonly username: string | null,
    readonly password: string | null,
    readonly dnsLink: string | null,
    readonly dnsLinkSamsungLg: string | null,
    readonly portalLink: string | null,
    readonly packageName: string | null,
    readonly maxConnections: number | null,
  ) {}

  static fromJson(value: unknown): MegaOttCredentials {
    const json = asObject(value, 'megaott');
    return new MegaOttCredentials(
      optString(json, 'username'),
      optString(json, 'password'),
      optString(json, 'dns_link'),
      optString(json, 'dns_link_samsung_lg'),
      optString(json, 'portal_link'),
      optString(json, 'package_name'),
      optInt(json, 'max_connections'),
    );
  }
}

export class Subscription {
  constructor(
    readonly id: string | null,
    readonly status: string,
    readonly planId: string | null,
    readonly planName: string | null,
    readonly connections: number,
    readonly startDate: string | null,
    readonly expiryDate: string | null,
    readonly megaott: MegaOttCredentials | null,
  ) {}

  /**
   * Matches the exact text, so a status such as 'active' makes both this and isNone false.
   */
  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }

  get isNone(): boolean {
    return this.status === 'NONE';
  }

  static fromJson(value: unknown): Subscription {
    const json = asObject(value, 'subscription');
    // Absent or null means no credentials; any other value must be readable, or the whole
    // subscription fails with it.
    const megaott = json.megaott;
    // A missing status reads as 'NONE' and a missing connection count as 1, so neither field is
    // ever null.
    return new Subscription(
      optString(json, 'id'),
      optString(json, 'status') ?? 'NONE',
      anyAsText(json, 'plan_id'),
      optString(json, 'plan_name'),
      optInt(json, 'connections') ?? 1,
      optString(json, 'start_date'),
      optString(json, 'expiry_date'),
      megaott === undefined || megaott === null ? null : MegaOttCredentials.fromJson(megaott),
    );
  }
}
