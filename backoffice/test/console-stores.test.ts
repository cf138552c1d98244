import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPgRecords } from '../records/pg/pg-records.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { consoleContract } from '../testing/console-contract.js';
import { freshDatabase, skipWithoutServices } from '../testing/services.js';

consoleContract('SQLite', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-console-'));
  const records = openSqliteRecords(dataDir);
  return {
    records,
    async dispose() {
      await records.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

consoleContract(
  'PostgreSQL',
  async () => {
    const database = await freshDatabase();
    const records = await openPgRecords({ url: database.url, poolSize: 5 });
    return {
      records,
      async dispose() {
        await records.close();
        await database.drop();
      },
    };
  },
  { skip: skipWithoutServices },
);
