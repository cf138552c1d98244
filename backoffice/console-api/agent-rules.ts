// What makes an agent's login, name, password and assignments acceptable, for the form and
// the import alike: the errors come back as keys that the console translates.
import type { ReferenceListName } from '../domain/demo-data.js';
import type { ListItem } from '../domain/console-types.js';

export const LOGIN_PATTERN = /^[A-Za-z0-9._-]{3,40}$/;
export const NAME_MAX = 120;
export const AGENT_PASSWORD_MIN = 8;
export const AGENT_PASSWORD_MAX = 200;

export interface AgentInput {
  login?: string;
  name: string;
  password?: string;
  zones: number[];
  markets: number[];
}

/** The lists an agent's assignments are checked against. */
export type AssignableLists = Map<ReferenceListName, ListItem[]>;

/** The error keys of an agent's fields, by field; empty when it is fine. */
export function agentProblems(input: AgentInput, lists: AssignableLists): Record<string, string> {
  const problems: Record<string, string> = {};
  if (input.login !== undefined && !LOGIN_PATTERN.test(input.login))
    problems.login = 'login-invalid';
  const name = input.name.trim();
  if (name.length === 0) problems.name = 'name-required';
  else if (name.length > NAME_MAX) problems.name = 'name-too-long';
  if (input.password !== undefined && input.password !== '') {
    if (input.password.length < AGENT_PASSWORD_MIN) problems.password = 'password-too-short';
    else if (input.password.length > AGENT_PASSWORD_MAX) problems.password = 'password-too-long';
  }
  const active = (list: ReferenceListName) =>
    new Map((lists.get(list) ?? []).filter((item) => !item.retired).map((item) => [item.id, item]));
  const zones = active('zones');
  const markets = active('market_places');
  if (input.zones.length === 0) problems.zones = 'zones-required';
  else if (input.zones.some((zone) => !zones.has(zone))) problems.zones = 'zone-unknown';
  if (input.markets.length === 0) problems.markets = 'markets-required';
  else {
    for (const id of input.markets) {
      const market = markets.get(id);
      if (!market) problems.markets = 'market-unknown';
      // A market place in a zone the agent does not work in would never be offered.
      else if (market.zoneId !== null && !input.zones.includes(market.zoneId)) {
        problems.markets = 'market-outside-zones';
      }
    }
  }
  return problems;
}
