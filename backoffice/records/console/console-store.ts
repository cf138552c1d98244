// The console's records on either engine: every operation is one unit of work (sql-steps.ts),
// so it commits whole or not at all. Ids come from counters that only grow, so an id is never
// handed out twice, even after its item or agent is gone.
import type { ConsoleRecords } from '../../domain/console-types.js';
import { adoptionRecords } from './console-adoption.js';
import { agentRecords } from './console-agents.js';
import { listRecords } from './console-lists.js';
import type { Dialect } from './console-schema.js';
import { staffRecords } from './console-staff.js';
import { tokenRecords } from './console-tokens.js';
import type { RunWork } from './sql-steps.js';

export function createConsoleRecords(run: RunWork, dialect: Dialect): ConsoleRecords {
  return {
    ...staffRecords(run),
    ...listRecords(run),
    ...agentRecords(run),
    ...tokenRecords(run),
    ...adoptionRecords(run, dialect),
  };
}
