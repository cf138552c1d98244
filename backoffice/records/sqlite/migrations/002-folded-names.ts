// The quick search reads a stored folded name rather than folding every name it scans.
import { foldText } from '../../../domain/text-fold.js';
import type { SqliteMigration } from './migration.js';

export const foldedNames: SqliteMigration = {
  version: 2,
  apply(db) {
    db.exec("ALTER TABLE census ADD COLUMN nom_folded TEXT NOT NULL DEFAULT ''");
    const fill = db.prepare('UPDATE census SET nom_folded = ? WHERE id = ?');
    const rows = db.prepare<[], { id: number; nom: string }>('SELECT id, nom FROM census');
    for (const row of rows.all()) fill.run(foldText(row.nom), row.id);
  },
};
