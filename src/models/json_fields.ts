// Typed reads of one JSON field: a value of the wrong type throws TypeError,
// which is what "the parse fails" means for every record reader.

export type JsonMap = Record<string, unknown>;

/** A decoded JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonMap {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

/**
 * The text form of any JSON value: a number in decimal, a missing value as
 * "null", texts unchanged, arrays and objects in their JSON form.
 */
export function jsonTextForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function reqString(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export function optString(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export function optInt(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

export function optBool(json: JsonMap, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return v;
}

/** Any JSON value in its text form (3 becomes "3"); null when missing or null. */
export function anyAsText(json: JsonMap, key: string): string | null {
  const v = json[key];
  return v === undefined || v === null ? null : jsonTextForm(v);
}
