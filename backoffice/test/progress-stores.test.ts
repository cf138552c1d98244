import { pgRecordsFixture, sqliteRecordsFixture } from '../testing/engine-records.js';
import { progressContract } from '../testing/progress-contract.js';
import { skipWithoutServices } from '../testing/services.js';

progressContract('SQLite', () => sqliteRecordsFixture('velarco-progress-'));

progressContract('PostgreSQL', pgRecordsFixture, { skip: skipWithoutServices });
