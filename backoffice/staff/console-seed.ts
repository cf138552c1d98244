// The console's data at start: what the stored agents' profiles stand for and, with demo data,
// the demo staff, added where missing and never over what the console changed.
import type { RecordsStore } from '../records/records-store.js';
import type { DemoAgent } from '../domain/demo-data.js';
import type { ConsoleSeed } from '../domain/console-types.js';
import { DEMO_STAFF, seedFromProfiles } from './demo-staff.js';
import { verifyPassword } from '../domain/passwords.js';
import { hashPasswordAsync } from './password-hashing.js';

async function demoStaff(records: RecordsStore): Promise<ConsoleSeed['staff']> {
  const staff: ConsoleSeed['staff'] = [];
  for (const member of DEMO_STAFF) {
    if (await records.console.staffByLogin(member.login)) continue;
    staff.push({ ...member, passwordHash: await hashPasswordAsync(member.password) });
  }
  return staff;
}

export async function adoptConsoleData(records: RecordsStore, demoData: boolean): Promise<void> {
  const staff = demoData ? await demoStaff(records) : [];
  await records.console.adopt(seedFromProfiles(await records.agents.all(), staff));
}

/** Back to the seeded agents, lists and staff alone (test set-ups). */
export async function resetConsoleData(
  records: RecordsStore,
  demoAgents: readonly DemoAgent[],
): Promise<void> {
  // Demo staff come with the demo data.
  const staff = await Promise.all(
    (demoAgents.length > 0 ? DEMO_STAFF : []).map(async (member) => ({
      ...member,
      passwordHash: await hashPasswordAsync(member.password),
    })),
  );
  const seeded = (await records.agents.all()).filter((agent) =>
    demoAgents.some((demo) => demo.profile.user_id === agent.userId),
  );
  await records.console.reset(
    seedFromProfiles(
      seeded.map((agent) => ({
        ...agent,
        profile:
          demoAgents.find((demo) => demo.profile.user_id === agent.userId)?.profile ??
          agent.profile,
      })),
      staff,
    ),
    await Promise.all(
      seeded.map(async (agent) => ({
        userId: agent.userId,
        passwordHash: await hashPasswordAsync(
          demoAgents.find((demo) => demo.profile.user_id === agent.userId)?.password ?? '',
        ),
      })),
    ),
  );
}

/** Whether a staff member still has its seeded password: only then may the banner show it. */
export async function hasSeededStaffPassword(
  records: RecordsStore,
  login: string,
  password: string,
): Promise<boolean> {
  const member = await records.console.staffByLogin(login);
  return member !== null && (await verifyPassword(password, member.passwordHash));
}
