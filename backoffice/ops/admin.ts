// Operator command for the staff console's accounts, run on the server:
//   npm run admin -- create-admin LOGIN [NAME]
// prints a one-time password that must be changed at the first sign-in, where the second
// factor is enrolled too. Settings come from the environment, as for the back office.
import { settingsOrExit } from './settings.js';
import { DuplicateLoginError } from '../domain/console-types.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { openRecordsOrExit } from './stores.js';

const USAGE = 'usage: npm run admin -- create-admin <login> [<name>]';
const [command, login = '', ...nameWords] = process.argv.slice(2);

if (command !== 'create-admin' || !/^[A-Za-z0-9._-]{3,40}$/.test(login)) {
  console.error(USAGE);
  process.exit(2);
}

const settings = settingsOrExit();
const records = await openRecordsOrExit(settings);
try {
  const password = generatePassword(20);
  await records.console.createStaff({
    login,
    name: nameWords.join(' ').trim() || login,
    role: 'admin',
    passwordHash: await hashPasswordAsync(password),
    mustChangePassword: true,
    zones: [],
  });
  await records.console.appendAudit({
    at: Date.now(),
    actor: 'operator',
    action: 'staff-created',
    target: `staff:${login}`,
    after: { login, role: 'admin' },
  });
  console.log(`Administrator "${login}" created. One-time password (change it at first sign-in):`);
  console.log(password);
} catch (error) {
  if (!(error instanceof DuplicateLoginError)) throw error;
  console.error(`A staff account "${login}" exists already.`);
  process.exitCode = 1;
} finally {
  await records.close();
}
