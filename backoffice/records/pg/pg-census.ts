// The census records in PostgreSQL. Edits and deletions lock the record's row, so racing
// requests take turns on it; a uid saved twice at once gives one row through ON CONFLICT.
import type pg from 'pg';
import type { PhotoKind } from '../../domain/census-record.js';
import { foldText } from '../../domain/text-fold.js';
import {
  censusSelect,
  changedCensusValues,
  CHANGED_ID_MARK,
  factsAssigned,
  FACTS_INSERTED,
  insertedMarks,
  newCensusValues,
  photoKindsAfter,
  reviewValues,
  toCensusRecord,
  type CensusRow,
} from '../census-rows.js';
import {
  NotFoundError,
  ValidatedError,
  type CensusRecords,
  type CensusVersion,
} from '../records-store.js';
import { inTransaction, rowsOf } from './pg-pool.js';
import { duplicatesOf, refreshDuplicates, relatedTo, takeDuplicatesTurn } from './pg-duplicates.js';
import { pgMapReads } from './pg-map.js';
import { pgRecordsTable } from './pg-records-table.js';
import { pgCensusStream } from './pg-census-stream.js';

const WITH_PHOTOS = censusSelect('json_object_agg');
const SET_REVIEW = `UPDATE census SET review_state = $1, is_valid = $2, review_reason = $3,
  review_fields = $4, reviewed_by = $5, reviewed_at = $6 WHERE id = $7`;
const INSERT_PHOTO =
  'INSERT INTO photos (path, census_id, kind, content_type) VALUES ($1, $2, $3, $4)';

/**
 * Most recent records a search walks first when the trigram index cannot narrow its text: a
 * match common enough to fill the answer is found among them in a few milliseconds.
 */
const RECENT_WALK = 50_000;

/**
 * Whether the trigram index narrows `folded` poorly: a word of fewer than three letters gives it
 * no trigram of its own, so its matches are gathered by the other words alone, many of them.
 */
const hasShortWord = (folded: string) => folded.split(' ').some((word) => word.length < 3);

/** `text` as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** The record locked for this transaction: gone and validated ones throw. */
async function lockEditable(
  client: pg.PoolClient,
  createdBy: number,
  uid: number,
): Promise<CensusRow & { id: number }> {
  const { rows } = await client.query<CensusRow>(
    `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.uid = $2 FOR UPDATE OF c`,
    [createdBy, uid],
  );
  const row = rows[0];
  if (!row) throw new NotFoundError();
  if (row.is_valid) throw new ValidatedError();
  return row;
}

/** The writes: each in one transaction, acknowledged once it has committed. */
function censusWrites(
  pool: pg.Pool,
): Pick<CensusRecords, 'insert' | 'update' | 'remove' | 'review'> {
  return {
    async insert(record, photos) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day,
             local_ts, fields, created_at, ${FACTS_INSERTED}, device, is_valid)
           VALUES (${insertedMarks((n) => `$${n}`)}, false)
           ON CONFLICT (created_by, uid) DO NOTHING RETURNING id`,
          newCensusValues(
            record,
            photos.map((photo) => photo.kind),
            Date.now(),
          ),
        );
        const id = rows[0]?.id;
        if (id === undefined) return false;
        for (const photo of photos) {
          await client.query(INSERT_PHOTO, [photo.path, id, photo.kind, photo.contentType]);
        }
        // No row is locked yet but the new one, which no other write can see.
        await takeDuplicatesTurn(client);
        await refreshDuplicates(client, [id, ...(await relatedTo(client, id))]);
        return true;
      });
    },
    async update(createdBy, uid, change) {
      return inTransaction(pool, async (client) => {
        await takeDuplicatesTurn(client);
        const row = await lockEditable(client, createdBy, uid);
        const before = await relatedTo(client, row.id);
        const current = toCensusRecord(row);
        const { fields, lastEdit, photos, dropKinds, review, version } = change(current);
        const kinds = photoKindsAfter(current.photos, { photos, dropKinds });
        await client.query(
          `UPDATE census SET nom = $1, nom_folded = $2, fields = $3, last_edit = $4, updated_at = $5,
             ${factsAssigned((n) => `$${n}`, 6)} WHERE id = $${CHANGED_ID_MARK}`,
          [...changedCensusValues(fields, lastEdit, kinds, Date.now()), row.id],
        );
        await refreshDuplicates(client, [row.id, ...before, ...(await relatedTo(client, row.id))]);
        if (review) await client.query(SET_REVIEW, [...reviewValues(review), row.id]);
        if (version) {
          await client.query(
            'INSERT INTO census_versions (census_id, at, actor, changes) VALUES ($1, $2, $3, $4)',
            [row.id, version.at, version.actor, JSON.stringify(version.changes)],
          );
        }
        const replaced: string[] = [];
        const drop = async (kind: PhotoKind) => {
          const { rows: gone } = await client.query<{ path: string }>(
            'DELETE FROM photos WHERE census_id = $1 AND kind = $2 RETURNING path',
            [row.id, kind],
          );
          replaced.push(...gone.map((photo) => photo.path));
        };
        for (const kind of dropKinds) await drop(kind);
        for (const photo of photos) {
          await drop(photo.kind);
          await client.query(INSERT_PHOTO, [photo.path, row.id, photo.kind, photo.contentType]);
        }
        return replaced;
      });
    },
    async review(createdBy, uid, decide) {
      return inTransaction(pool, async (client) => {
        const select = `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.uid = $2`;
        const { rows } = await client.query<CensusRow>(`${select} FOR UPDATE OF c`, [
          createdBy,
          uid,
        ]);
        const row = rows[0];
        if (!row) throw new NotFoundError();
        await client.query(SET_REVIEW, [...reviewValues(decide(toCensusRecord(row))), row.id]);
        const { rows: after } = await client.query<CensusRow>(select, [createdBy, uid]);
        return toCensusRecord(after[0]);
      });
    },
    async remove(createdBy, uid) {
      return inTransaction(pool, async (client) => {
        await takeDuplicatesTurn(client);
        const row = await lockEditable(client, createdBy, uid);
        const { rows } = await client.query<{ path: string }>(
          'SELECT path FROM photos WHERE census_id = $1',
          [row.id],
        );
        const related = await relatedTo(client, row.id);
        await client.query('DELETE FROM census WHERE id = $1', [row.id]);
        await refreshDuplicates(client, related);
        return rows.map((photo) => photo.path);
      });
    },
  };
}

/** What the photo store's owners ask of the records about photos. */
function photoReads(pool: pg.Pool): Pick<CensusRecords, 'photoType' | 'namedAmong' | 'photoPaths'> {
  const query = rowsOf(pool);
  return {
    async photoType(path) {
      const rows = await query<{ content_type: string }>(
        'SELECT content_type FROM photos WHERE path = $1',
        [path],
      );
      return rows[0]?.content_type ?? null;
    },
    async namedAmong(paths) {
      const rows = await query<{ path: string }>('SELECT path FROM photos WHERE path = ANY($1)', [
        [...paths],
      ]);
      return new Set(rows.map((row) => row.path));
    },
    async photoPaths() {
      const rows = await query<{ path: string }>('SELECT path FROM photos');
      return new Set(rows.map((row) => row.path));
    },
  };
}

export function pgCensusRecords(pool: pg.Pool): CensusRecords {
  const query = rowsOf(pool);
  return {
    ...censusWrites(pool),
    ...photoReads(pool),
    ...pgCensusStream(pool),
    ...pgMapReads(pool),
    async find(createdBy, uid) {
      const rows = await query<CensusRow>(`${WITH_PHOTOS} WHERE c.created_by = $1 AND c.uid = $2`, [
        createdBy,
        uid,
      ]);
      return rows[0] ? toCensusRecord(rows[0]) : null;
    },
    async creators(uid) {
      const rows = await query<{ created_by: number }>(
        'SELECT created_by FROM census WHERE uid = $1 ORDER BY created_by',
        [uid],
      );
      return rows.map((row) => row.created_by);
    },
    async markValidated(createdBy, uid) {
      const result = await pool.query(
        `UPDATE census SET is_valid = true, review_state = 'validated', updated_at = $1
         WHERE created_by = $2 AND uid = $3`,
        [Date.now(), createdBy, uid],
      );
      return (result.rowCount ?? 0) > 0;
    },
    page: pgRecordsTable(pool),
    duplicatesOf: duplicatesOf(pool),
    async versions(createdBy, uid) {
      const rows = await query<CensusVersion>(
        `SELECT v.at, v.actor, v.changes FROM census_versions v JOIN census c ON c.id = v.census_id
         WHERE c.created_by = $1 AND c.uid = $2 ORDER BY v.id`,
        [createdBy, uid],
      );
      return rows;
    },
    async listByDay(createdBy, day) {
      const rows = await query<CensusRow>(
        `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.local_day = $2
         ORDER BY c.local_ts DESC, c.id DESC`,
        [createdBy, day],
      );
      return rows.map(toCensusRecord);
    },
    async searchByName(text, limit) {
      const folded = foldText(text);
      const pattern = containing(folded);
      // The most recent records first: when they hold `limit` matches, those are the answer
      // (any other match is older). Otherwise the matches are rare, and the trigram index finds
      // them all.
      if (hasShortWord(folded)) {
        const recent = await query<CensusRow>(
          `${WITH_PHOTOS} WHERE c.id IN (
             SELECT id FROM (
               SELECT id, local_ts, nom_folded FROM census
               ORDER BY local_ts DESC, id DESC LIMIT $3) r
             WHERE nom_folded LIKE $1 ORDER BY local_ts DESC, id DESC LIMIT $2)
           ORDER BY c.local_ts DESC, c.id DESC`,
          [pattern, limit, RECENT_WALK],
        );
        if (recent.length === limit) return recent.map(toCensusRecord);
        // Rare matches: gathered whole and sorted (the "+ 0" keeps the planner off the recency
        // index, whose walk would read every record to find the few). A fragment of one or two
        // letters holds no trigram: the trigram index would hand over every record, and a
        // plain scan costs less.
        const name = folded.trim().length >= 3 ? 'nom_folded' : "(nom_folded || '')";
        const ids = await query<{ id: number }>(
          `SELECT id FROM census WHERE ${name} LIKE $1
           ORDER BY local_ts + 0 DESC, id + 0 DESC LIMIT $2`,
          [pattern, limit],
        );
        const rows = await query<CensusRow>(
          `${WITH_PHOTOS} WHERE c.id = ANY($1) ORDER BY c.local_ts DESC, c.id DESC`,
          [ids.map((row) => row.id)],
        );
        return rows.map(toCensusRecord);
      }
      const rows = await query<CensusRow>(
        `${WITH_PHOTOS} WHERE c.nom_folded LIKE $1 ORDER BY c.local_ts DESC, c.id DESC LIMIT $2`,
        [pattern, limit],
      );
      return rows.map(toCensusRecord);
    },
    async clear() {
      await query('DELETE FROM census');
    },
  };
}
