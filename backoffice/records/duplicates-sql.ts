// Records that may be one trader entered twice: another record holds one of the same phones (in
// national form), or the same folded name in the same market place. Both records carry the
// flag, and each write recomputes it for the record and for those that shared its old or new
// phones and name, so that a correction or a deletion also clears the flag it leaves unfounded.
import type { CensusFields } from '../domain/census-record.js';
import { normalisePhone } from '../domain/record-facts.js';
import { foldText } from '../domain/text-fold.js';

/** How an engine reads a record's market place, and marks a list of ids. */
export interface DuplicateDialect {
  market(alias: string): string;
  /** The zone id as JSON gives it (a number for the phone's records). */
  zone(alias: string): string;
  /** A condition that `id` is among the ids of the list parameter `mark`. */
  idIn(id: string, mark: string): string;
}

export const SQLITE_DUPLICATES: DuplicateDialect = {
  market: (alias) => `json_extract(${alias}.fields, '$.market_place_id')`,
  zone: (alias) => `json_extract(${alias}.fields, '$.zone_id')`,
  idIn: (id, mark) => `${id} IN (SELECT value FROM json_each(${mark}))`,
};

export const PG_DUPLICATES: DuplicateDialect = {
  market: (alias) => `(${alias}.fields->>'market_place_id')`,
  zone: (alias) => `(${alias}.fields->'zone_id')`,
  idIn: (id, mark) => `${id} = ANY(${mark})`,
};

/** What row `o` shares with row `r` that makes them possible duplicates, one test per index. */
const sharing = (d: DuplicateDialect) => [
  'o.tel_norm IN (r.tel_norm, r.tel2_norm)',
  'o.tel2_norm IN (r.tel_norm, r.tel2_norm)',
  `${d.market('o')} = ${d.market('r')} AND o.nom_folded = r.nom_folded`,
];

/** The ids of the other records that may duplicate the record of id `mark` (named three times). */
export function relatedSql(d: DuplicateDialect, mark: string): string {
  return sharing(d)
    .map(
      (shared) =>
        `SELECT o.id FROM census r JOIN census o ON o.id <> r.id AND ${shared} WHERE r.id = ${mark}`,
    )
    .join('\nUNION ');
}

/** Sets the flag of each record of the id list `mark` to whether another one shares with it. */
export function refreshSql(d: DuplicateDialect, mark: string): string {
  const exists = sharing(d).map(
    (shared) => `EXISTS (SELECT 1 FROM census o WHERE o.id <> r.id AND ${shared})`,
  );
  return `UPDATE census AS r SET possible_duplicate = (${exists.join(' OR ')})
    WHERE ${d.idIn('r.id', mark)}`;
}

/**
 * The other records that may duplicate the record of id `mark` (two marks of the same id,
 * one for each place the statement names it: the second one stands alone), latest first, with whether they share a phone (else it is the name).
 */
export function duplicatesSql(d: DuplicateDialect, mark: [string, string], limit: string): string {
  return `SELECT o.created_by, o.uid, o.nom, o.local_date, ${d.zone('o')} AS zone_id,
      coalesce(o.tel_norm IN (r.tel_norm, r.tel2_norm) OR o.tel2_norm IN (r.tel_norm, r.tel2_norm),
        false) AS same_phone
    FROM census r JOIN census o ON o.id IN (${relatedSql(d, mark[1])})
    WHERE r.id = ${mark[0]} ORDER BY o.local_ts DESC, o.id DESC LIMIT ${limit}`;
}

/**
 * What two records must share to be possible duplicates, as texts: taking a lock on each text
 * keeps two writes of records that share one from each deciding without seeing the other.
 */
export function duplicateKeys(fields: CensusFields, nom: string): string[] {
  const phones = [normalisePhone(fields.tel1), normalisePhone(fields.tel2)]
    .filter((phone) => phone !== null)
    .map((phone) => `tel:${phone}`);
  return [...phones, `name:${JSON.stringify(fields.market_place_id ?? null)}:${foldText(nom)}`];
}
