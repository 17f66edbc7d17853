import { readFileSync } from 'node:fs';

/** What a refused signal throws, in place of reaching the test run's own processes. */
export const OWN_GROUP_SIGNAL_REFUSED = 'own_process_group_signal_refused';

/** This process's group by Linux's process table, or null elsewhere. */
function ownProcessGroupId(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    return Number.isSafeInteger(group) && group > 0 ? group : null;
  } catch {
    return null;
  }
}

/**
 * Makes `process.kill` of a test worker throw "own_process_group_signal_refused"
 * for a signal to its own process group (pid 0, or minus the group's id) or to
 * every process (-1): a pid read as 0 from an empty file, or a group id that
 * names the run's own, would end the whole test run at once, the runner, npm
 * and the shell above it included. Probes (signal 0) pass. Answers what undoes it.
 */
export function installOwnGroupSignalGuard(host: { kill: typeof process.kill } = process): () => void {
  const kill = host.kill;
  const group = ownProcessGroupId();
  const guarded = ((pid: number, signal?: string | number) => {
    const target = Number(pid);
    const probe = signal === 0;
    if (!probe && (target === 0 || target === -1 || (group !== null && target === -group))) throw new Error(OWN_GROUP_SIGNAL_REFUSED);
    return kill.call(host, pid, signal);
  }) as typeof process.kill;
  host.kill = guarded;
  return () => {
    if (host.kill === guarded) host.kill = kill;
  };
}
