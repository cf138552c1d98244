// The agents the phone API knows, with profiles built from the console's assignments and lists:
// an agent's zones and market places among the active items, every other list's active items,
// in the console's order. Disabled agents stay for their records' labels, marked so that
// their tokens and sign-ins fail.
import type { Agent, Agents, RecordsStore } from '../records/records-store.js';
import type { ReferenceListName, ReferenceLists } from '../domain/demo-data.js';
import type { AgentEntry, ListItem } from '../domain/console-types.js';

const LABEL_FIELDS: Record<ReferenceListName, 'label_fr' | 'status_lib_fr' | 'paid_lib_fr'> = {
  zones: 'label_fr',
  market_places: 'label_fr',
  commercial_status: 'status_lib_fr',
  activities: 'label_fr',
  pay_modes: 'paid_lib_fr',
  occupe_areas: 'label_fr',
  walking_equipments: 'label_fr',
};

export const LIST_NAMES = Object.keys(LABEL_FIELDS) as ReferenceListName[];

function asProfileList(list: ReferenceListName, items: readonly ListItem[]) {
  const field = LABEL_FIELDS[list];
  return items.map((item) => ({ id: item.id, [field]: item.label }));
}

function referenceLists(
  lists: Map<ReferenceListName, ListItem[]>,
  keep: (list: ReferenceListName, item: ListItem) => boolean,
): ReferenceLists {
  const built: Record<string, unknown> = {};
  for (const list of LIST_NAMES) {
    built[list] = asProfileList(
      list,
      (lists.get(list) ?? []).filter((item) => keep(list, item)),
    );
  }
  return built as unknown as ReferenceLists;
}

export function buildAgent(
  agent: Agent,
  entry: AgentEntry,
  lists: Map<ReferenceListName, ListItem[]>,
): Agent {
  const zones = new Set(entry.zones);
  const markets = new Set(entry.markets);
  const active = referenceLists(lists, (list, item) => {
    if (item.retired) return false;
    if (list === 'zones') return zones.has(item.id);
    if (list === 'market_places') return markets.has(item.id);
    return true;
  });
  return {
    ...agent,
    profile: {
      user_id: agent.userId,
      login: agent.login,
      name: entry.name,
      device_id: agent.profile.device_id,
      ...active,
    },
    labels: referenceLists(lists, () => true),
  };
}

export type AgentDirectory = ReturnType<typeof createAgentDirectory>;

const CHANNEL = 'velarco_agents';

/** Fills `agents` from the records, again after each change, here or in another process. */
export function createAgentDirectory(records: RecordsStore, agents: Agents) {
  let chain: Promise<void> = Promise.resolve();

  async function read(): Promise<void> {
    const [stored, entries, lists] = await Promise.all([
      records.agents.all(),
      records.console.allAgents(),
      records.console.allItems(),
    ]);
    const byId = new Map(entries.map((entry) => [entry.userId, entry]));
    const next = new Map<number, Agent>();
    for (const agent of stored) {
      const entry = byId.get(agent.userId);
      if (!entry) next.set(agent.userId, agent);
      else if (!entry.disabled) next.set(agent.userId, buildAgent(agent, entry, lists));
      // Kept for the labels of its records; no password matches an empty hash.
      else
        next.set(agent.userId, {
          ...buildAgent(agent, entry, lists),
          passwordHash: '',
          disabled: true,
        });
    }
    agents.clear();
    for (const [userId, agent] of next) agents.set(userId, agent);
  }

  /** Reloads in turn: a later reload never lands before an earlier one. */
  function reload(): Promise<void> {
    const turn = chain.then(read);
    chain = turn.catch(() => undefined);
    return turn;
  }

  return {
    reload,
    async listen(): Promise<(() => Promise<void>) | undefined> {
      return records.signals?.listen(CHANNEL, () => void reload().catch(() => undefined));
    },
    /** After a change: this process sees it before answering, the others soon after. */
    async changed(): Promise<void> {
      await reload();
      await records.signals?.publish(CHANNEL);
    },
  };
}
