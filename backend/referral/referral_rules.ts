// The programme's numbers and the small pure rules its sections share.
import crypto from 'node:crypto';
import { type ApiReply, jsonError } from '../types.ts';
import type { ReferralSubscription, ReferralUser } from './referral_schema.ts';

export const DEFAULT_RULES = {
  transferMin: 100,
  transferMax: 5000,
  transferDailyLimit: 10_000,
};
/** Lookups and transfer attempts one member may make per minute, together. */
export const TRANSFER_RATE_LIMIT = 10;
/** The same from one client address, whatever members it signs in as. */
export const TRANSFER_RATE_LIMIT_PER_ADDRESS = 20;
/** Points that pay for one month of one connection. */
export const POINTS_PER_CONNECTION_MONTH = 200;
/** How long points stay held for a renewal that is being paid on the website. */
export const HOLD_MS = 24 * 3600 * 1000;
export const HISTORY_MAX = 200;
/** What a member earns for someone who signs up with their code and then pays. */
export const REFERRAL_REWARD_POINTS = 1000;

// Renewal period of the plans the service sells; others are read from the plan's name.
const PLAN_MONTHS: Record<number, number> = { 1: 1, 2: 6, 3: 12 };

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newCode(): string {
  const bytes = crypto.randomBytes(8);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2025-03-04 17:05" in UTC, the form the history shows. */
export function historyDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  );
}

/** Adds calendar months in UTC, keeping the day within the target month. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(
    y,
    m,
    Math.min(d.getUTCDate(), lastDay),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

export function planMonths(sub: ReferralSubscription): number {
  if (sub.plan_id !== null && PLAN_MONTHS[sub.plan_id] !== undefined) return PLAN_MONTHS[sub.plan_id];
  const m = /(\d+)\s*month/i.exec(sub.plan_name ?? '');
  const n = m === null ? 1 : Number(m[1]);
  return n >= 1 && n <= 36 ? n : 1;
}

export function displayName(u: ReferralUser): string {
  const first = (u.first_name ?? '').trim();
  const last = (u.last_name ?? '').trim();
  if (first !== '') return last === '' ? first : `${first} ${last[0]}.`;
  const [local, domain] = u.email.split('@');
  return `${local.slice(0, 2)}***@${domain ?? ''}`;
}

export function badRequest(message: string): ApiReply {
  return jsonError(400, 'bad_request', message);
}

export class Refusal {
  readonly reply: ApiReply;
  constructor(reply: ApiReply) {
    this.reply = reply;
  }
}
