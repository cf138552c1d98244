// Operator command: marks a census record as validated, after which its agent can no
// longer edit or delete it.   npm run validate -- <uid> [<agent login>]
// A record is its agent's and its uid's; the login is needed only when several agents'
// phones stored the same uid. Settings come from the environment, as for the back office.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createReviewCases, ReviewRefusedError } from '../census/review-cases.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { NotFoundError } from '../records/records-store.js';
import { SQLITE_FILE } from '../records/sqlite/sqlite-records.js';
import { settingsOrExit } from './settings.js';
import { openRecordsOrExit } from './stores.js';

const settings = settingsOrExit();
const { dataDir } = settings;
const [text = '', login] = process.argv.slice(2);

if (!/^\d{1,16}$/.test(text) || !Number.isSafeInteger(Number(text))) {
  console.error('usage: npm run validate -- <uid> [<agent login>]');
  process.exit(2);
}

// Opening a folder without records would make an empty database there, and find nothing.
if (settings.records === 'sqlite' && !existsSync(join(dataDir, SQLITE_FILE))) {
  console.error(`No records in ${dataDir} (no ${SQLITE_FILE}): check VELARCO_DATA_DIR`);
  process.exit(1);
}

const records = await openRecordsOrExit(settings);
try {
  const uid = Number(text);
  await records.agents.seed(DEMO_AGENTS);
  const agents = await records.agents.all();
  const creators = await records.census.creators(uid);
  const named = login === undefined ? undefined : agents.find((agent) => agent.login === login);
  if (login !== undefined && !named) {
    console.error(`No agent with the login "${login}" in ${dataDir}`);
    process.exitCode = 1;
  } else if (!named && creators.length > 1) {
    const logins = creators.map((id) => agents.find((agent) => agent.userId === id)?.login ?? id);
    console.error(`Several agents stored uid ${text} (${logins.join(', ')}): name one of them.`);
    process.exitCode = 1;
  } else {
    const creator = named?.userId ?? creators[0];
    const missing = `No census record with uid ${text}${login ? ` by ${login}` : ''} in ${dataDir}`;
    try {
      if (creator === undefined) throw new NotFoundError();
      await createReviewCases({ records }).decide(
        creator,
        uid,
        { role: 'operator', login: 'operator' },
        { decision: 'validate' },
      );
      console.log(`Census record ${text} validated.`);
    } catch (error) {
      if (error instanceof NotFoundError) console.error(missing);
      else if (error instanceof ReviewRefusedError) {
        console.error(`Census record ${text} is ${error.state}: it cannot be validated now.`);
      } else throw error;
      process.exitCode = 1;
    }
  }
} finally {
  await records.close();
}
