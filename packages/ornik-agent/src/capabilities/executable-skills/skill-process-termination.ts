import { TERMINATION_CONFIRMATION_MS2, TERMINATION_GRACE_MS } from './executable-skill-limits.js';
import { isForeignProcessGroup } from '../../support/foreign-process-group.js';
import { isPositiveSafeInteger } from './process-start-identity.js';
import { errnoCode, type SkillProcessHost } from './skill-process-host.js';

export const TERMINATION_UNCONFIRMED = 'skill_process_tree_termination_unconfirmed';
const PROBE_INTERVAL_MS = 10;
const DESCENDANTS_OUTPUT_LIMIT = 65_536;

const unconfirmed = (): Error => new Error(TERMINATION_UNCONFIRMED);
const POWERSHELL = (command: string): string[] => ['-NoProfile', '-NonInteractive', '-Command', command];

/**
 * Sends a signal to the process group led by `pid`: false when there is
 * nothing left to signal. A refused group signal goes to the leader alone;
 * a leader that still refuses counts as signalled, so callers go on to wait.
 */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals, host: SkillProcessHost): boolean {
  try {
    host.kill(-pid, signal);
    return true;
  } catch (error) {
    if (errnoCode(error) === 'ESRCH') return false;
    if (errnoCode(error) !== 'EPERM') throw error;
  }
  try {
    host.kill(pid, signal);
    return true;
  } catch (error) {
    if (errnoCode(error) === 'ESRCH') return false;
    return true;
  }
}

/** Whether some member of the group is alive on macOS; zombies do not count. */
export async function darwinProcessGroupHasLiveMembers(processGroupId: number, host: SkillProcessHost): Promise<boolean> {
  let outcome;
  try {
    outcome = await host.run('ps', ['-axo', 'pgid=,stat='], Number.POSITIVE_INFINITY);
  } catch {
    throw unconfirmed();
  }
  if (outcome.exitCode !== 0) throw unconfirmed();
  return outcome.stdout.split('\n').some((line) => {
    const match = /^\s*(\d+)\s+(\S+)/u.exec(line);
    return match !== null && Number(match[1]) === processGroupId && !(match[2] ?? '').startsWith('Z');
  });
}

/** Whether a process with that id exists on Windows. */
export async function windowsProcessExists(pid: number, host: SkillProcessHost): Promise<boolean> {
  const command = `if (Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}") { [Console]::Out.Write('1') } else { [Console]::Out.Write('0') }`;
  let outcome;
  try {
    outcome = await host.run('powershell.exe', POWERSHELL(command), 16);
  } catch {
    throw unconfirmed();
  }
  const text = outcome.stdout.trim();
  if (outcome.exitCode !== 0 || (text !== '0' && text !== '1')) throw unconfirmed();
  return text === '1';
}

/**
 * The descendants of a Windows process by their recorded parent ids, so
 * that children whose parent has ended are still found. The walk visits
 * each id once, which ends it where reused ids form a cycle.
 */
export async function windowsDescendantPids(rootPid: number, host: SkillProcessHost): Promise<number[]> {
  const script = [
    '$all = @(Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId)',
    `$seen = @{ [uint32]${rootPid} = $true }`,
    `$frontier = @([uint32]${rootPid})`,
    '$found = New-Object System.Collections.Generic.List[uint32]',
    'while ($frontier.Count -gt 0) {',
    '  $next = @()',
    '  foreach ($p in $all) { if (($frontier -contains $p.ParentProcessId) -and -not $seen.ContainsKey($p.ProcessId)) { $seen[$p.ProcessId] = $true; $found.Add($p.ProcessId); $next += $p.ProcessId } }',
    '  $frontier = $next',
    '}',
    "[Console]::Out.Write(($found -join ','))",
  ].join('\n');
  let outcome;
  try {
    outcome = await host.run('powershell.exe', POWERSHELL(script), DESCENDANTS_OUTPUT_LIMIT);
  } catch {
    throw unconfirmed();
  }
  if (outcome.exitCode !== 0) throw unconfirmed();
  const text = outcome.stdout.trim();
  if (text === '') return [];
  const result: number[] = [];
  for (const piece of text.split(',')) {
    const pid = /^\d+$/u.test(piece.trim()) ? Number(piece.trim()) : Number.NaN;
    if (!isPositiveSafeInteger(pid)) throw unconfirmed();
    if (!result.includes(pid)) result.push(pid);
  }
  return result;
}

/** Kills a Windows process tree, descendants listed first, and confirms that none of it is left. */
export async function terminateWindowsTree(pid: number, host: SkillProcessHost): Promise<void> {
  const descendants = await windowsDescendantPids(pid, host);
  for (const target of [pid, ...descendants]) {
    try {
      await host.run('taskkill.exe', ['/pid', String(target), '/T', '/F'], 0);
    } catch {
      // The confirmation below decides.
    }
  }
  const [rootExists, remaining] = await Promise.all([windowsProcessExists(pid, host), windowsDescendantPids(pid, host)]);
  if (rootExists || remaining.length > 0) throw unconfirmed();
}

/** Whether the group (on Windows: the process) is gone within the time; probes at least once. */
export async function waitForProcessGroupExit(pid: number, timeoutMs: number, host: SkillProcessHost): Promise<boolean> {
  const deadline = host.now() + timeoutMs;
  for (;;) {
    if (await groupGone(pid, host)) return true;
    const remaining = deadline - host.now();
    if (remaining <= 0) return false;
    await host.sleep(Math.min(PROBE_INTERVAL_MS, remaining));
  }
}

async function groupGone(pid: number, host: SkillProcessHost): Promise<boolean> {
  if (host.platform === 'win32') return !(await windowsProcessExists(pid, host));
  try {
    host.kill(-pid, 0);
    return false;
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'ESRCH') return true;
    if (code === 'EPERM') return host.platform === 'darwin' ? !(await darwinProcessGroupHasLiveMembers(pid, host)) : false;
    throw error;
  }
}

/**
 * Ends the process group led by a recorded id: SIGTERM, a grace period,
 * SIGKILL, then confirmation; "skill_process_tree_termination_unconfirmed"
 * when the group outlives it. Ids 0 and 1, this process and the group it is
 * in are refused as nothing to do: as group ids they would reach the
 * caller's own group or every process.
 */
export async function terminateProcessGroupByPid(pid: number, host: SkillProcessHost): Promise<void> {
  if (!isForeignProcessGroup(pid)) return;
  if (host.platform === 'win32') return terminateWindowsTree(pid, host);
  if (!signalProcessGroup(pid, 'SIGTERM', host)) return;
  if (await waitForProcessGroupExit(pid, TERMINATION_GRACE_MS, host)) return;
  if (!signalProcessGroup(pid, 'SIGKILL', host)) return;
  if (await waitForProcessGroupExit(pid, TERMINATION_CONFIRMATION_MS2, host)) return;
  throw unconfirmed();
}

/** The same for a spawned child; nothing when it never had a process id. */
export async function terminateTreeAndConfirm2(child: { readonly pid?: number | undefined }, host: SkillProcessHost): Promise<void> {
  if (child.pid === undefined) return;
  await terminateProcessGroupByPid(child.pid, host);
}
