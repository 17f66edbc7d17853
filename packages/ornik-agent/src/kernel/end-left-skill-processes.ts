import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import { interruptRunningSkillProcesses, nodeSkillProcessHost, skillProcessControlOf } from '../capabilities/executable-skills/index.js';
import type { LedgerDatabase } from '../ledger/index.js';

const PrincipalRowSchema = lazySchema(() =>
  z.object({ principal_id: z.string() }),
);
const LEDGER_TABLES_READ = ['identity_personal_principals', 'executable_skill_setup_processes', 'executable_skill_processes'] as const;
const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number() }),
);

function hasTables(database: LedgerDatabase, names: readonly string[]): boolean {
  const placeholders = names.map(() => '?').join(', ');
  const row = database.query(`SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table' AND name IN (${placeholders})`).get(...names);
  return CountRowSchema.parse(row).count === names.length;
}

/**
 * Ends the executable skill processes that a killed kernel of this ledger
 * left running (each leads a process group of its own, so ending the
 * kernel's group misses them), as its next start-up would; gives how many
 * were ended. A ledger without an owner yet has none.
 */
export async function endLeftSkillProcesses(database: LedgerDatabase, now: () => Date = () => new Date()): Promise<number> {
  // A kernel killed before its schema was made ran no skill; its half-made ledger is the next start's to finish.
  if (!hasTables(database, LEDGER_TABLES_READ)) return 0;
  const principal = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get();
  if (principal === null) return 0;
  const ownerId = PrincipalRowSchema.parse(principal).principal_id;
  const { terminated } = await interruptRunningSkillProcesses({ database, ownerId, processes: skillProcessControlOf(nodeSkillProcessHost()), now });
  return terminated;
}
