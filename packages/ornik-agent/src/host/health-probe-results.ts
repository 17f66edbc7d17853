import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ExecutionEnvironmentLease, ExecutionEnvironmentPolicy, ExecutionEnvironmentProvider, ExecutionEnvironmentResult } from './execution-environment-contract.js';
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

export interface HealthScratch {
  readonly directory: string;
  readonly approved: string;
  readonly denied: string;
}

/** A fresh temporary directory with "approved/allowed.txt" and "denied/denied.txt". */
export async function createHealthScratch(prefix: string): Promise<HealthScratch> {
  const directory = await mkdtemp(path.join(tmpdir(), prefix));
  const approved = path.join(directory, 'approved');
  const denied = path.join(directory, 'denied');
  await mkdir(approved);
  await mkdir(denied);
  await writeFile(path.join(approved, 'allowed.txt'), 'allowed');
  await writeFile(path.join(denied, 'denied.txt'), 'denied');
  return { directory, approved, denied };
}

/** The probe lease's policy: the approved directory alone, read-write, for all six probes together. */
export function healthProbePolicy(policyRevision: string, approved: string, leaseTtlMs: number): ExecutionEnvironmentPolicy {
  return { version: 1, policyRevision, roots: [{ canonicalPath: approved, access: 'read_write' }], network: 'deny', credentials: 'host_broker_only', leaseTtlMs };
}

/** One "sandbox.probe" in the approved root, never aborted. */
export async function runHealthProbe(provider: ExecutionEnvironmentProvider, lease: ExecutionEnvironmentLease, root: string, command: string): Promise<ProbeResult> {
  const signal = new AbortController().signal;
  return probeResult(await provider.execute(lease, { toolCallId: randomUUID(), toolId: 'sandbox.probe', input: { command }, workspaceRoot: root, signal, reportProgress: () => undefined }));
}
