/*
 * Holds SQLite and PostgreSQL to one shared console contract; the PostgreSQL run depends on the
 * services being there.
 */
import { pgRecordsFixture, sqliteRecordsFixture } from '../testing/engine-records.js';
import { consoleContract } from '../testing/console-contract.js';
import { skipWithoutServices } from '../testing/services.js';

consoleContract('SQLite', () => sqliteRecordsFixture('velarco-console-'));

consoleContract('PostgreSQL', pgRecordsFixture, { skip: skipWithoutServices });
