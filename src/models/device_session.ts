/*
 * Turns one decoded session object into a read-only record: a wrongly typed field or a missing id
 * throws TypeError, while an absent device type becomes empty text and an absent current flag
 * false.
 */
import { asObject, optBool, optString, reqString } from './json_fields.ts';

export class DeviceSession {
  constructor(
    readonly id: string,
    readonly deviceName: string | null,
    readonly deviceType: string,
    readonly lastUsedAt: string | null,
    readonly isCurrent: boolean,
  ) {}

  static fromJson(value: unknown): DeviceSession {
    const json = asObject(value, 'session');
    return new DeviceSession(
      reqString(json, 'id'),
      optString(json, 'device_name'),
      optString(json, 'device_type') ?? '',
      optString(json, 'last_used_at'),
      optBool(json, 'is_current') ?? false,
    );
  }
}
