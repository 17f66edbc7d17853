import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { acquireLedgerOpenLock, createBackgroundProcessRuntime, createForegroundProcessRuntime, endLeftSkillProcesses, openOrnikNodeSqliteDatabase, signalGroup } from '@ornik/agent';

const LEDGER_FILE = 'runtime.sqlite';

/*
 * What a killed kernel of `npm run kernel` leaves running, ended by its
 * launcher, which outlives it: the processes still in the kernel's own
 * process group (it leads one), and every command the kernel's journals name
 * (a command leads a group of its own, and what escaped that group still
 * carries the command's mark), and every executable skill process the
 * ledger still records as running (each leads a group of its own too), as
 * the next start of the profile would end them.
 */

export async function endKernelLeftovers(input: { readonly kernelPid: number; readonly dataDirectory: string }): Promise<void> {
  try {
    signalGroup(input.kernelPid, 'SIGKILL');
  } catch {
    // Not a group apart from this launcher's own, which must outlive it.
  }
  let lock;
  try {
    // A kernel that opened the profile since then ends them itself.
    lock = acquireLedgerOpenLock(input.dataDirectory);
  } catch {
    return;
  }
  try {
    const foreground = createForegroundProcessRuntime({ dataDirectory: input.dataDirectory });
    const background = createBackgroundProcessRuntime({ dataDirectory: input.dataDirectory });
    await Promise.all([foreground.swept, background.swept, endSkillProcesses(input.dataDirectory)]);
  } finally {
    lock.release();
  }
}

async function endSkillProcesses(dataDirectory: string): Promise<void> {
  const path = join(dataDirectory, LEDGER_FILE);
  // A kernel killed before it made its ledger started no skill.
  if (!existsSync(path)) return;
  const database = openOrnikNodeSqliteDatabase(path);
  try {
    await endLeftSkillProcesses(database);
  } finally {
    database.close();
  }
}
