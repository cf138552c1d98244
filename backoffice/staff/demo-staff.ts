// The console's demo data beside the demo agents: the reference lists gathered from the agents'
// profiles, the zone of each market place, and a demo administrator and supervisor. The same
// gathering adopts a data folder made before the console: its agents' profiles become items
// and assignments.
import type { Agent } from '../records/records-store.js';
import type { ReferenceListName } from '../domain/demo-data.js';
import { LIST_NAMES } from './agent-directory.js';
import type { ConsoleSeed, ItemFields, Role } from '../domain/console-types.js';

export interface DemoStaff {
  login: string;
  password: string;
  name: string;
  role: Role;
  zones: number[];
}

export const DEMO_STAFF: readonly DemoStaff[] = [
  {
    login: 'admin',
    password: 'Velarco-admin-2027',
    name: 'Admin démo',
    role: 'admin',
    zones: [],
  },
  {
    login: 'superviseur',
    password: 'Velarco-superviseur-2027',
    name: 'Superviseur Adjamé',
    role: 'supervisor',
    zones: [1],
  },
];

/** The zones the demo market places lie in. */
const DEMO_MARKET_ZONES = new Map([
  [1, 1],
  [2, 2],
  [3, 3],
  [4, 1],
  [5, 4],
]);

type ProfileItem = { id: number } & Record<string, unknown>;

const labelOf = (item: ProfileItem): string =>
  String(item.label_fr ?? item.status_lib_fr ?? item.paid_lib_fr ?? item.id);

/** The console data that `agents`' stored profiles stand for, and the given staff. */
export function seedFromProfiles(
  agents: readonly Agent[],
  staff: ConsoleSeed['staff'],
): ConsoleSeed {
  const lists = new Map<ReferenceListName, Map<number, ItemFields & { id: number }>>();
  const zonesOfMarket = new Map<number, Set<number>>();
  for (const name of LIST_NAMES) lists.set(name, new Map());
  const seededAgents: ConsoleSeed['agents'] = [];
  for (const agent of agents) {
    const profile = agent.profile as unknown as Record<string, unknown>;
    for (const name of LIST_NAMES) {
      const items = Array.isArray(profile[name]) ? (profile[name] as ProfileItem[]) : [];
      const known = lists.get(name);
      for (const item of items) {
        if (!Number.isSafeInteger(item?.id) || known?.has(item.id)) continue;
        known?.set(item.id, { id: item.id, label: labelOf(item) });
      }
    }
    const ids = (name: ReferenceListName) =>
      (Array.isArray(profile[name]) ? (profile[name] as ProfileItem[]) : [])
        .map((item) => item?.id)
        .filter((id): id is number => Number.isSafeInteger(id));
    const zones = ids('zones');
    const markets = ids('market_places');
    for (const market of markets) {
      const set = zonesOfMarket.get(market) ?? new Set();
      for (const zone of zones) set.add(zone);
      zonesOfMarket.set(market, set);
    }
    seededAgents.push({
      userId: agent.userId,
      name: typeof profile.name === 'string' ? profile.name : agent.login,
      zones,
      markets,
    });
  }
  for (const market of lists.get('market_places')?.values() ?? []) {
    const candidates = [...(zonesOfMarket.get(market.id) ?? [])];
    const demoZone = DEMO_MARKET_ZONES.get(market.id);
    market.zoneId =
      demoZone !== undefined && candidates.includes(demoZone)
        ? demoZone
        : candidates.length === 1
          ? candidates[0]
          : null;
  }
  return {
    lists: LIST_NAMES.map((list) => ({ list, items: [...(lists.get(list)?.values() ?? [])] })),
    agents: seededAgents,
    staff,
  };
}
