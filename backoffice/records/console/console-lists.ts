// The audit log and the reference lists the console edits and the phones receive.
import type { ReferenceListName } from '../../domain/demo-data.js';
import { type AuditRow, type ConsoleRecords, type ListItem } from '../../domain/console-types.js';
import { row, rows, type RunWork } from './sql-steps.js';
import { type ItemRow, toItem, json, nextId } from './console-rows.js';

/** The audit log: appended to, read with filters, never changed. */
function auditLog(run: RunWork) {
  return {
    // The before and after values are stored as JSON text, or as NULL when undefined. The result
    // of the insert is dropped, so callers get no id back.
    appendAudit: (entry) =>
      run(() =>
        rows(
          `INSERT INTO audit_log (at, actor, action, target, before_value, after_value)
           VALUES (?, ?, ?, ?, ?, ?)`,
          entry.at,
          entry.actor,
          entry.action,
          entry.target,
          json(entry.before),
          json(entry.after),
        ),
      ).then(() => undefined),
    audit: ({ actor, action, offset, limit }) =>
      run(function* () {
        const where: string[] = [];
        const params: unknown[] = [];
        // A missing or empty actor sets no condition, and the action below works the same way.
        // With neither, the clause is empty and the whole log is read.
        if (actor) {
          where.push('actor = ?');
          params.push(actor);
        }
        if (action) {
          where.push('action = ?');
          params.push(action);
        }
        const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
        const counted = yield* row<{ total: number }>(
          `SELECT COUNT(*) AS total FROM audit_log ${clause}`,
          ...params,
        );
        // Sorting by id rather than by time gives entries written in the same millisecond a fixed
        // order, so pages do not overlap on them.
        const found = yield* rows<{
          id: number;
          at: number;
          actor: string;
          action: string;
          target: string;
          before_value: string | null;
          after_value: string | null;
        }>(
          `SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
          ...params,
          limit,
          offset,
        );
        // This undoes what json did on writing. NULL becomes undefined again, while a value that
        // was null was stored as the text null and is parsed back to null.
        const items: AuditRow[] = found.map((entry) => ({
          id: Number(entry.id),
          at: Number(entry.at),
          actor: entry.actor,
          action: entry.action,
          target: entry.target,
          before: entry.before_value === null ? undefined : JSON.parse(entry.before_value),
          after: entry.after_value === null ? undefined : JSON.parse(entry.after_value),
        }));
        return { items, total: Number(counted?.total ?? 0) };
      }),
  } satisfies Partial<ConsoleRecords>;
}

/** The reference lists: their items in the console's order, added, renamed, retired and moved. */
function referenceLists(run: RunWork) {
  return {
    items: (list) =>
      run(function* () {
        // Retired items are included and carry their flag. The id settles the order if two items
        // share a position.
        const found = yield* rows<ItemRow>(
          'SELECT * FROM ref_items WHERE list = ? ORDER BY position, id',
          list,
        );
        return found.map(toItem);
      }),
    allItems: () =>
      run(function* () {
        const found = yield* rows<ItemRow & { list: ReferenceListName }>(
          'SELECT * FROM ref_items ORDER BY list, position, id',
        );
        // The rows arrive sorted by list and position, so pushing them in turn keeps each list in
        // order. A list without items has no key in the map, and readers must allow for undefined.
        const lists = new Map<ReferenceListName, ListItem[]>();
        for (const item of found) {
          const list = lists.get(item.list) ?? [];
          list.push(toItem(item));
          lists.set(item.list, list);
        }
        return lists;
      }),
    addItem: (list, fields) =>
      run(function* () {
        // Each list has its own counter, so two lists can both hold an item with id 1. Statements
        // that aim at one item therefore name the list as well as the id.
        const id = yield* nextId(
          `list:${list}`,
          row('SELECT MAX(id) AS top FROM ref_items WHERE list = ?', list),
        );
        // The new item goes last, and retired items count too: with a highest position of 4 it
        // gets 5, in an empty list 1.
        const top = yield* row<{ top: number | null }>(
          'SELECT MAX(position) AS top FROM ref_items WHERE list = ?',
          list,
        );
        // RETURNING hands back the row as stored, so the caller's item shows the id and position
        // chosen here without a second read.
        const added = yield* row<ItemRow>(
          `INSERT INTO ref_items (list, id, label, position, retired, zone_id, latitude, longitude)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?) RETURNING *`,
          list,
          id,
          fields.label,
          Number(top?.top ?? 0) + 1,
          fields.zoneId ?? null,
          fields.latitude ?? null,
          fields.longitude ?? null,
        );
        if (!added) throw new Error('the new item was not stored');
        return toItem(added);
      }),
    updateItem: (list, id, fields) =>
      run(function* () {
        // The fields are written as a whole: a zone or coordinate left out becomes NULL instead of
        // keeping its old value. The position and the retired flag are not touched.
        const updated = yield* row<ItemRow>(
          `UPDATE ref_items SET label = ?, zone_id = ?, latitude = ?, longitude = ?
           WHERE list = ? AND id = ? RETURNING *`,
          fields.label,
          fields.zoneId ?? null,
          fields.latitude ?? null,
          fields.longitude ?? null,
          list,
          id,
        );
        // No row comes back when the list has no such id, and the caller gets null instead of an
        // error.
        return updated ? toItem(updated) : null;
      }),
    setRetired: (list, id, retired) =>
      run(function* () {
        // Retiring only sets a flag. The item keeps its id, label and position, so it can be
        // brought back in the same place.
        const updated = yield* row<ItemRow>(
          'UPDATE ref_items SET retired = ? WHERE list = ? AND id = ? RETURNING *',
          retired,
          list,
          id,
        );
        return updated ? toItem(updated) : null;
      }),
    reorder: (list, ids) =>
      run(function* () {
        const known = yield* rows<{ id: number }>('SELECT id FROM ref_items WHERE list = ?', list);
        // The ids must be exactly the list's own, each once. For items 1, 2 and 3, the order 3, 1,
        // 1 fails on the set size, 3, 1 on the length, and 3, 1, 4 because 2 is missing. The check
        // comes before the first update, so a refused order changes nothing.
        const wanted = new Set(ids);
        if (
          wanted.size !== ids.length ||
          known.length !== ids.length ||
          known.some((item) => !wanted.has(Number(item.id)))
        ) {
          return false;
        }
        // Positions are renumbered from 1 without gaps: the order 3, 1, 2 puts item 3 at position
        // 1, item 1 at 2 and item 2 at 3.
        let position = 0;
        for (const id of ids) {
          yield* rows(
            'UPDATE ref_items SET position = ? WHERE list = ? AND id = ?',
            ++position,
            list,
            id,
          );
        }
        return true;
      }),
  } satisfies Partial<ConsoleRecords>;
}

export function listRecords(run: RunWork) {
  return { ...auditLog(run), ...referenceLists(run) };
}
