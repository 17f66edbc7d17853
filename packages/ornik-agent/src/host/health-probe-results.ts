import type { ExecutionEnvironmentResult } from './execution-environment-contract.js';
import { isProtocolRecord } from './execution-worker-protocol.js';

export interface ProbeExit {
  /** Null when a signal ended the process, which counts as a failure of the command. */
  readonly exitCode: number | null;
}

export interface ProbeResult extends ProbeExit {
  readonly stdout: string;
}

/** The parsed model content of a "sandbox.probe" result. */
export function probeResult(result: ExecutionEnvironmentResult): ProbeResult {
  const parsed: unknown = JSON.parse(result.modelContent);
  if (!isProtocolRecord(parsed) || typeof parsed.stdout !== 'string' || !isProtocolRecord(parsed.exit)) throw new Error('probe_result_invalid');
  const exitCode = parsed.exit.exitCode;
  return { stdout: parsed.stdout, exitCode: typeof exitCode === 'number' ? exitCode : null };
}

/** Whether a process of that id still exists; a process of another user counts. */
export function processExists(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
