import { stringOrEmpty } from './content_item.ts';
import { asObject, jsonTextForm } from './json_fields.ts';

// The furthest a date reaches either side of the epoch, in seconds.
const DATE_LIMIT_SECONDS = 8.64e12;

function seconds(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" must be an integer`);
  // Beyond it a time has no date, and formatting one throws: such a time counts as missing.
  return Math.abs(value) > DATE_LIMIT_SECONDS ? 0 : value;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** One programme of a channel's guide; times are whole seconds since the epoch. */
export class EpgEntry {
  constructor(
    readonly id: string | null,
    readonly title: string,
    readonly description: string,
    readonly start: number,
    readonly stop: number,
  ) {}

  static fromJson(json: unknown): EpgEntry {
    const o = asObject(json, 'programme');
    if (o.now_playing !== undefined && o.now_playing !== null && typeof o.now_playing !== 'boolean') {
      throw new TypeError('"now_playing" must be a boolean');
    }
    return new EpgEntry(
      o.id === undefined || o.id === null ? null : jsonTextForm(o.id),
      stringOrEmpty(o.title, 'title'),
      stringOrEmpty(o.description, 'description'),
      seconds(o.start, 'start'),
      seconds(o.stop, 'stop'),
    );
  }

  get startTime(): Date {
    return new Date(this.start * 1000);
  }

  get stopTime(): Date {
    return new Date(this.stop * 1000);
  }

  /** How far the programme has run, from the device clock; 0 before it starts, 1 after it ends. */
  progressFraction(): number {
    if (this.start >= this.stop) return 0;
    const f = (nowSeconds() - this.start) / (this.stop - this.start);
    return Math.min(1, Math.max(0, f));
  }

  /** The end second already belongs to the next programme. */
  isCurrentlyPlaying(): boolean {
    const now = nowSeconds();
    return this.start <= now && now < this.stop;
  }
}
