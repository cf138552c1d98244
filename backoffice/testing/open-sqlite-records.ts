// Opens the SQLite records of a data folder and closes them again, as a back office's start
// does: the schema's contract starts several of these at once.
//
//   node --import tsx backoffice/testing/open-sqlite-records.ts DATA_DIR
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';

await openSqliteRecords(process.argv[2]).close();
