// The server's copy of each user's favourites and recently watched lists.
// Entries are kept as the client sent them, newest first, one per identity;
// a reorder puts the named entries in the user's order.
import { inOrderWithin } from '../src/models/category_arrangement.ts';
import type { ApiReply, BackendContext, BackendModule } from './types.ts';
import { isRecord, jsonError, userIdOf } from './types.ts';

/**
 * `as const` keeps the two names as literal types, from which isListName derives the type it
 * narrows to.
 */
export const WATCHLIST_LISTS = ['recent', 'favorite'] as const;
/**
 * Used in three places that belong together: the trim after an add, the limit of a read and the
 * longest accepted reorder.
 */
export const WATCHLIST_CAP = 100;
/** An item's deepest nesting and its size as stored; whatever is stored can then always be read back. */
export const ITEM_MAX_DEPTH = 32;
/**
 * Counted in UTF-8 bytes of the serialised item, not in characters, so "é" counts as two.
 */
export const ITEM_MAX_BYTES = 16 * 1024;

/** Whether a parsed JSON value nests no deeper than `max` (objects and arrays count one level each). */
function withinDepth(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  // Comes before the children are visited, so the recursion stops just past `max` however deep the
  // input goes. With max 1, {a: 1} passes and {a: []} fails.
  if (max === 0) return false;
  return Object.values(value).every((v) => withinDepth(v, max - 1));
}

function isListName(v: unknown): v is (typeof WATCHLIST_LISTS)[number] {
  return typeof v === 'string' && (WATCHLIST_LISTS as readonly string[]).includes(v);
}

/**
 * JSON.parse turns a number such as 1e999 into Infinity, which the isFinite test refuses. An empty
 * string is accepted.
 */
function isKey(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Two entries are one item when the text of kind, ":" and the text of id agree. */
export function identityOf(kind: string | number, id: string | number): string {
  return `${String(kind)}:${String(id)}`;
}

/**
 * One reply object shared by all requests with a bad list name, so it must not be changed after it
 * is returned.
 */
const BAD_LIST = jsonError(400, 'invalid_list', '"list" must be "recent" or "favorite".');

export function watchlistModule(ctx: BackendContext): BackendModule {
  const db = ctx.db;
  // `seq` is not among the inserted columns; newest first holds as long as later inserts get
  // higher values. The table must already exist, since preparing a statement against a missing one
  // throws.
  const selectList = db.prepare(
    'SELECT item_json FROM watchlist_entries WHERE user_id = ? AND list = ? ORDER BY seq DESC LIMIT ?',
  );
  const deleteOne = db.prepare(
    'DELETE FROM watchlist_entries WHERE user_id = ? AND list = ? AND identity = ?',
  );
  const insertOne = db.prepare(
    'INSERT INTO watchlist_entries (user_id, list, identity, item_json) VALUES (?, ?, ?, ?)',
  );
  // Keeps the rows with the highest `seq` of this user and list. The user and list are bound
  // twice, once for the delete and once for the inner select.
  const trim = db.prepare(
    `DELETE FROM watchlist_entries WHERE user_id = ? AND list = ? AND seq NOT IN (
       SELECT seq FROM watchlist_entries WHERE user_id = ? AND list = ? ORDER BY seq DESC LIMIT ?)`,
  );

  // Has no limit, unlike the read for clients: a reorder deletes the whole list and writes back
  // what this returned, so a row left out here would be lost.
  const selectAll = db.prepare(
    'SELECT identity, item_json FROM watchlist_entries WHERE user_id = ? AND list = ? ORDER BY seq DESC',
  );
  const deleteList = db.prepare('DELETE FROM watchlist_entries WHERE user_id = ? AND list = ?');

  // The named entries take the places they held, in the order given; written back oldest first,
  // so that the newest-first reading gives the new order.
  const reorder = db.transaction((userId: number, list: string, order: readonly string[]) => {
    const rows = selectAll.all(userId, list) as { identity: string; item_json: string }[];
    const next = inOrderWithin(rows, (r) => r.identity, order);
    deleteList.run(userId, list);
    // For a wanted order A, B, C the inserts run C, B, A, which gives A the highest `seq`. Inside
    // the transaction a failed insert also undoes the delete.
    for (const r of [...next].reverse()) insertOne.run(userId, list, r.identity, r.item_json);
  });

  // Deleting and inserting, rather than updating, gives the entry a new `seq` and so moves it to
  // the front. The trim runs last, when the list may briefly hold 101 rows.
  const upsert = db.transaction((userId: number, list: string, identity: string, json: string) => {
    deleteOne.run(userId, list, identity);
    insertOne.run(userId, list, identity, json);
    trim.run(userId, list, userId, list, WATCHLIST_CAP);
  });

  return {
    api: [
      {
        method: 'GET',
        path: '/watchlist.php',
        auth: true,
        handle(req): ApiReply {
          const list = req.query.get('list');
          if (!isListName(list)) return BAD_LIST;
          const rows = selectList.all(userIdOf(req), list, WATCHLIST_CAP) as { item_json: string }[];
          return { status: 200, json: { data: rows.map((r) => JSON.parse(r.item_json) as unknown) } };
        },
      },
      {
        method: 'POST',
        path: '/watchlist.php',
        auth: true,
        // A body without `action` is an add. The action branches return before `item` is looked
        // at, so a reorder or removal needs none.
        handle(req): ApiReply {
          const b = req.body;
          if (!isRecord(b)) return jsonError(400, 'invalid_request', 'The body must be a JSON object.');
          if (!isListName(b.list)) return BAD_LIST;
          const userId = userIdOf(req);
          if (b.action === 'reorder') {
            const order: unknown = b.order;
            if (
              !Array.isArray(order) ||
              order.length > WATCHLIST_CAP ||
              !order.every((o) => typeof o === 'string')
            ) {
              return jsonError(
                400,
                'invalid_request',
                `"order" must list at most ${WATCHLIST_CAP} identities.`,
              );
            }
            reorder(userId, b.list, order);
            return { status: 200, json: { ok: true } };
          }
          // Tests for undefined alone, so a null action is refused rather than taken as an add.
          if (b.action !== undefined) {
            if (b.action !== 'remove') {
              return jsonError(400, 'invalid_action', '"action" must be "remove" or "reorder".');
            }
            if (!isKey(b.kind) || !isKey(b.id)) {
              return jsonError(400, 'invalid_request', '"kind" and "id" are required to remove an entry.');
            }
            // `changes` is the number of deleted rows; 0 means the entry was not there, which is
            // reported as `removed: false` and not as an error.
            const removed = deleteOne.run(userId, b.list, identityOf(b.kind, b.id)).changes > 0;
            return { status: 200, json: { ok: true, removed } };
          }
          const item = b.item;
          if (!isRecord(item)) return jsonError(400, 'invalid_item', '"item" must be a JSON object.');
          if (!isKey(item.kind) || !isKey(item.id)) {
            return jsonError(400, 'invalid_item', 'The item needs a "kind" and an "id".');
          }
          // Must come before JSON.stringify, which recurses through the value and could overflow
          // the stack on a deeply nested one.
          if (!withinDepth(item, ITEM_MAX_DEPTH)) {
            return jsonError(400, 'invalid_item', `The item is nested deeper than ${ITEM_MAX_DEPTH} levels.`);
          }
          const json = JSON.stringify(item);
          if (Buffer.byteLength(json) > ITEM_MAX_BYTES) {
            return jsonError(400, 'invalid_item', `The item is larger than ${ITEM_MAX_BYTES} bytes.`);
          }
          upsert(userId, b.list, identityOf(item.kind, item.id), json);
          return { status: 200, json: { ok: true } };
        },
      },
    ],
  };
}
