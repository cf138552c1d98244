// The console's staff accounts, their second factor and their sessions.
import {
  DuplicateLoginError,
  type ConsoleRecords,
  type SessionStage,
  type StaffAccount,
} from '../../domain/console-types.js';
import { row, rows, type RunWork } from './sql-steps.js';
import { nextId, staffWork, setStaffZones, duplicateAs } from './console-rows.js';

/** Staff accounts and their second factor. */
function staffAccounts(run: RunWork) {
  return {
    // Both lookups share staffWork and give null when nobody matches. A disabled member is still
    // returned, so callers must look at the flag.
    staffByLogin: (login) => run(() => staffWork('login', login)),
    staffById: (id) => run(() => staffWork('id', id)),
    allStaff: () =>
      run(function* () {
        // This read only fixes the order by login; each account is then loaded with its zones by
        // staffWork, at up to two more queries per member.
        const ids = yield* rows<{ id: number }>('SELECT id FROM staff ORDER BY login');
        const accounts: StaffAccount[] = [];
        for (const { id } of ids) {
          const account = yield* staffWork('id', id);
          // A member who is gone by the time of the second read is left out instead of putting
          // null in the list.
          if (account) accounts.push(account);
        }
        return accounts;
      }),
    createStaff: (account) =>
      duplicateAs(
        [account.login],
        run(function* () {
          // The check gives a clear error in the ordinary case; duplicateAs gives the same one
          // when another request inserts the login just after it.
          if (yield* row('SELECT 1 AS one FROM staff WHERE login = ?', account.login)) {
            throw new DuplicateLoginError([account.login]);
          }
          const id = yield* nextId('staff', row('SELECT MAX(id) AS top FROM staff'));
          // The second factor, the recovery codes and the disabled flag are not named here, so
          // they start at the table's defaults.
          yield* rows(
            `INSERT INTO staff (id, login, name, role, password_hash, must_change_password, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
            id,
            account.login,
            account.name,
            account.role,
            account.passwordHash,
            account.mustChangePassword,
            Date.now(),
          );
          yield* setStaffZones(id, account.zones);
          return id;
        }),
      ),
    updateStaff: (id, change) =>
      run(function* () {
        // The login stays as it is. Open sessions go on and pick up the new role and zones at
        // their next request, because touchSession loads the account each time.
        yield* rows(
          'UPDATE staff SET name = ?, role = ? WHERE id = ?',
          change.name,
          change.role,
          id,
        );
        yield* setStaffZones(id, change.zones);
      }),
    setStaffDisabled: (id, disabled, at) =>
      run(function* () {
        yield* rows('UPDATE staff SET disabled = ? WHERE id = ?', disabled, id);
        // Ending the sessions here means that enabling the member later does not revive them; a
        // new sign-in is needed.
        if (disabled) yield* endAllSessions(id, at);
      }),
    // Leaves the member's sessions open, unlike resetStaffPassword, so a caller that wants them
    // ended must do that separately.
    setStaffPassword: (id, passwordHash, mustChange) =>
      run(() =>
        rows(
          'UPDATE staff SET password_hash = ?, must_change_password = ? WHERE id = ?',
          passwordHash,
          mustChange,
          id,
        ),
      ).then(() => undefined),
    resetStaffPassword: (id, passwordHash, at) =>
      run(function* () {
        // The flag is always set here, so the member is marked as having to replace the password
        // just given. The old sessions end in the same unit of work.
        yield* rows(
          'UPDATE staff SET password_hash = ?, must_change_password = ? WHERE id = ?',
          passwordHash,
          true,
          id,
        );
        yield* endAllSessions(id, at);
      }),
  } satisfies Partial<ConsoleRecords>;
}

/**
 * Takes part in the caller's unit of work, so a disabled account or a reset and the end of its
 * sessions belong together. Sessions already ended keep their first end time.
 */
function* endAllSessions(staffId: number, at: number) {
  yield* rows(
    'UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL',
    at,
    staffId,
  );
}

/** The administrators' second factor: its secret, the steps used and the recovery codes. */
function staffSecondFactor(run: RunWork) {
  return {
    // The secret, the flag and the recovery codes are written together, so codes from an earlier
    // set do not survive a new one.
    setTotp: (id, secret, enabled, recovery) =>
      run(() =>
        rows(
          'UPDATE staff SET totp_secret = ?, totp_enabled = ?, recovery_codes = ? WHERE id = ?',
          secret,
          enabled,
          JSON.stringify(recovery),
          id,
        ),
      ).then(() => undefined),
    resetStaffSecondFactor: (id, at) =>
      run(function* () {
        // The codes are set to an empty JSON array and not to NULL, because staffWork and
        // useRecoveryCode parse this column.
        yield* rows(
          'UPDATE staff SET totp_secret = NULL, totp_enabled = ?, recovery_codes = ? WHERE id = ?',
          false,
          '[]',
          id,
        );
        yield* endAllSessions(id, at);
      }),
    useTotpStep: (id, step) =>
      run(function* () {
        // The test and the write are one statement, so of two requests with the same step only one
        // gets a row back. After step 100, steps 99 and 100 are refused and 101 is taken; a member
        // with no step yet can use any.
        const updated = yield* rows<{ id: number }>(
          `UPDATE staff SET totp_last_step = ?
           WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?) RETURNING id`,
          step,
          id,
          step,
        );
        return updated.length === 1;
      }),
    useRecoveryCode: (id, codeHash) =>
      run(function* () {
        const found = yield* row<{ recovery_codes: string }>(
          'SELECT recovery_codes FROM staff WHERE id = ?',
          id,
        );
        const codes = found ? (JSON.parse(found.recovery_codes) as string[]) : [];
        // An unknown member has no codes, so this line answers false for that case as well as for
        // a code that is wrong or already spent.
        if (!codes.includes(codeHash)) return false;
        const left = codes.filter((code) => code !== codeHash);
        // The update only lands on the list as read, so a code spent twice at once counts once.
        const updated = yield* rows<{ id: number }>(
          'UPDATE staff SET recovery_codes = ? WHERE id = ? AND recovery_codes = ? RETURNING id',
          JSON.stringify(left),
          id,
          found?.recovery_codes,
        );
        // No row comes back if the stored list changed after it was read, even when the other
        // request spent a different code. The answer is then false and this code remains unspent
        // by this call.
        return updated.length === 1;
      }),
  } satisfies Partial<ConsoleRecords>;
}

/** Staff sessions: opened at sign-in, seen on each request, ended at sign-out or when the member is disabled. */
function staffSessions(run: RunWork) {
  return {
    // The creation and last-seen times start out equal, so both limits in touchSession count from
    // sign-in.
    openSession: (session) =>
      run(() =>
        rows(
          `INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, stage, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          session.idHash,
          session.staffId,
          session.csrfToken,
          session.stage,
          session.at,
          session.at,
        ),
      ).then(() => undefined),
    touchSession: (idHash, now, idleMs, maxAgeMs) =>
      run(function* () {
        // The limits are tested in the same statement that moves last_seen_at, so an ended or
        // expired session cannot be revived by a request. With now at 5000 and idleMs at 1000, a
        // session last seen at 4001 passes and one at 4000 does not. created_at never moves, so
        // activity does not extend the maximum age.
        const found = yield* row<{
          staff_id: number;
          csrf_token: string;
          stage: SessionStage;
          created_at: number;
        }>(
          `UPDATE staff_sessions SET last_seen_at = ?
           WHERE id_hash = ? AND ended_at IS NULL AND last_seen_at > ? AND created_at > ?
           RETURNING staff_id, csrf_token, stage, created_at`,
          now,
          idHash,
          now - idleMs,
          now - maxAgeMs,
        );
        // Unknown, ended, idle and too old sessions all give null, so the caller cannot tell them
        // apart.
        if (!found) return null;
        const staff = yield* staffWork('id', found.staff_id);
        // The account is read afresh on each request, so a disabled member is refused even if a
        // session is still open.
        if (!staff || staff.disabled) return null;
        return {
          staff,
          csrfToken: found.csrf_token,
          stage: found.stage,
          createdAt: Number(found.created_at),
        };
      }),
    // Changes the stage whether or not the session has ended; touchSession still refuses an ended
    // one.
    setStage: (idHash, stage) =>
      run(() => rows('UPDATE staff_sessions SET stage = ? WHERE id_hash = ?', stage, idHash)).then(
        () => undefined,
      ),
    // A second call for the same session changes nothing, so the first end time stands.
    endSession: (idHash, at) =>
      run(() =>
        rows(
          'UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL',
          at,
          idHash,
        ),
      ).then(() => undefined),
    // Ends the member's open sessions but spares the one whose id hash is passed as except, so a
    // caller can keep the session it is working in.
    endStaffSessions: (staffId, at, except = '') =>
      run(() =>
        rows(
          `UPDATE staff_sessions SET ended_at = ?
           WHERE staff_id = ? AND ended_at IS NULL AND id_hash <> ?`,
          at,
          staffId,
          except,
        ),
      ).then(() => undefined),
  } satisfies Partial<ConsoleRecords>;
}

export function staffRecords(run: RunWork) {
  // The three groups define different names, so none of the spreads overwrites a method of
  // another.
  return { ...staffAccounts(run), ...staffSecondFactor(run), ...staffSessions(run) };
}
