// Records that may be one trader entered twice: another record holds one of the same phones (in
// national form), or the same folded name in the same market place. Both records carry the
// flag, and each write recomputes it for the record and for those that shared its old or new
// phones and name, so that a correction or a deletion also clears the flag it leaves unfounded.

/** How an engine marks a list of ids. */
export interface DuplicateDialect {
  /** A condition that `id` is among the ids of the list parameter `mark`. */
  idIn(id: string, mark: string): string;
}

export const SQLITE_DUPLICATES: DuplicateDialect = {
  idIn: (id, mark) => `${id} IN (SELECT value FROM json_each(${mark}))`,
};

export const PG_DUPLICATES: DuplicateDialect = {
  idIn: (id, mark) => `${id} = ANY(${mark})`,
};

/** What row `o` shares with row `r` that makes them possible duplicates, one test per index. */
const SHARING = [
  'o.tel_norm IN (r.tel_norm, r.tel2_norm)',
  'o.tel2_norm IN (r.tel_norm, r.tel2_norm)',
  'o.market_id = r.market_id AND o.nom_folded = r.nom_folded',
];

/** The ids of the other records that may duplicate the record of id `mark` (named three times). */
export function relatedSql(mark: string): string {
  return SHARING.map(
    (shared) =>
      `SELECT o.id FROM census r JOIN census o ON o.id <> r.id AND ${shared} WHERE r.id = ${mark}`,
  ).join('\nUNION ');
}

/** Sets the flag of each record of the id list `mark` to whether another one shares with it. */
export function refreshSql(d: DuplicateDialect, mark: string): string {
  const exists = SHARING.map(
    (shared) => `EXISTS (SELECT 1 FROM census o WHERE o.id <> r.id AND ${shared})`,
  );
  return `UPDATE census AS r SET possible_duplicate = (${exists.join(' OR ')})
    WHERE ${d.idIn('r.id', mark)}`;
}

/**
 * The other records that may duplicate the record of id `mark`, latest first, with whether
 * they share a phone (else it is the name). `mark` is two marks of the same id, one for each
 * place the statement names it; the second one stands for it three times.
 */
export function duplicatesSql(mark: [string, string], limit: string): string {
  return `SELECT o.created_by, o.uid, o.nom, o.local_date, o.zone_id,
      coalesce(o.tel_norm IN (r.tel_norm, r.tel2_norm) OR o.tel2_norm IN (r.tel_norm, r.tel2_norm),
        false) AS same_phone
    FROM census r JOIN census o ON o.id IN (${relatedSql(mark[1])})
    WHERE r.id = ${mark[0]} ORDER BY o.local_ts DESC, o.id DESC LIMIT ${limit}`;
}
