import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

export interface ThrowawayGroupOutcome {
  /** What the module printed; `group` and `leader` lines tell which group it ran in. */
  readonly stdout: string;
  readonly stderr: string;
  /** How the group's leader, a shell above the module, ended: null and no signal when the group lived on. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * Runs `source` (an ES module, TypeScript through tsx) in a process group of
 * its own, led by a shell it is a member of, as a test worker is a member of
 * its runner's group; so a signal that reaches the caller's own group ends
 * only that throwaway group, never the test run's. `ownGroup` in the source
 * is the group's id. Ends the group after `timeoutMs`.
 */
export function runInThrowawayProcessGroup(source: string, timeoutMs = 20_000): Promise<ThrowawayGroupOutcome> {
  const prelude = [
    "import { readFileSync as readOwnStat } from 'node:fs';",
    "const ownStat = readOwnStat('/proc/self/stat', 'utf8');",
    "const ownGroup = Number(ownStat.slice(ownStat.lastIndexOf(')') + 2).split(' ')[2]);",
    "console.log(`group ${ownGroup} leader ${ownGroup === process.pid}`);",
  ].join('\n');
  // Not the shell's last command, so the shell stays and leads the group with the module's process below it.
  const script = '"$0" --conditions=ornik-source --import tsx --input-type=module -e "$1"; status=$?; exit $status';
  const child = spawn('sh', ['-c', script, process.execPath, `${prelude}\n${source}`], { cwd: REPOSITORY_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Its own group, by `detached`: never the test run's.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code, signal });
    });
  });
}
