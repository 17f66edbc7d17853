/*
 * Measures what ToolRuntime adds around a tool whose body does nothing. One allowed read call is
 * run through the runtime and then the same executor is called directly, over and over, and the
 * difference of each pair counts as admission overhead. The run row must hold the permission
 * snapshot and workspace root before the first call. The report gives the median and the 95th
 * percentile.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseBrowserCommand, ToolPermissionEvaluator, ToolRegistry, ToolRuntime, type ToolExecutor, type ToolExecutorCall } from '@ornik/agent';
import { createExternalToolsPortFake } from '../packages/ornik-agent/src/testing/governed-tool-port-fakes.js';
import { READ_TOOL, runPermissionSnapshot } from '../packages/ornik-agent/src/testing/tool-runtime-fixture.js';
import { addBenchRun, benchUuid as uuid, median, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const CALLS = 2_000;
const WARM_UP = 200;

function percentile(samples: readonly number[], fraction: number): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...samples].sort((left, right) => left - right);
  // With 2,000 samples and 0.95 this picks index 1900. The min keeps a fraction of 1 on the last
  // sample, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const noOp: ToolExecutor = { execute: async () => ({ modelContent: 'ok', presentation: 'ok' }) };

await withScratchDirectoryAsync(async (directory) => {
  const workspace = join(directory, 'workspace');
  mkdirSync(workspace);
  // Resolves symbolic links, so the snapshot's canonicalPath and the run's workspace_root carry
  // the same real path.
  const root = realpathSync.native(workspace);
  const { database } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const sessionId = uuid(1, 7);
  const runId = uuid(2, 7);
  addBenchRun(database, sessionId, runId, 1);
  const snapshot = runPermissionSnapshot({ tools: [READ_TOOL], roots: [{ kind: 'workspace', canonicalPath: root, access: 'read_write' }] });
  // The calls below pass only a run id and no snapshot, so the permissions are stored on the run
  // row.
  database.run('UPDATE work_runs SET permission_snapshot_json = ?, workspace_root = ? WHERE run_id = ?', [JSON.stringify(snapshot), root, runId]);
  const registry = new ToolRegistry();
  // The registry gets the definition without its permission field, while execute is handed the
  // whole READ_TOOL.
  const { permission: _permission, ...definition } = READ_TOOL;
  registry.registerContribution({ definition, executor: noOp });
  const runtime = new ToolRuntime({
    database,
    registry,
    permissionEvaluator: new ToolPermissionEvaluator({ browser: { parseBrowserCommand }, externalTools: createExternalToolsPortFake(), platform: 'linux' }),
  });
  const request = (index: number) => ({ toolId: READ_TOOL.toolId, revision: READ_TOOL.revision, toolCallId: `call-${index}`, input: { path: 'notes.md' } });
  const execute = (index: number) => runtime.execute({ request: request(index), tool: READ_TOOL, runId, sessionId, actor: { kind: 'coordinator' } });
  const bareCall = (index: number): ToolExecutorCall => ({
    toolCallId: `call-${index}`,
    input: { path: 'notes.md' },
    signal: new AbortController().signal,
    abortCause: () => null,
    runId,
    sessionId,
    sourceEntryId: null,
    executionActor: 'coordinator',
    executorId: 'coordinator',
    workspaceId: null,
    credentialLease: undefined,
    authorityRevision: undefined,
    processProfile: undefined,
    reportProgress: () => undefined,
  });

  const governed: number[] = [];
  const bare: number[] = [];
  // The first 200 of 2,200 rounds only warm the code up and are thrown away.
  for (let index = 0; index < WARM_UP + CALLS; index += 1) {
    let started = performance.now();
    const result = await execute(index);
    const governedMs = performance.now() - started;
    // A refused call never reaches the body, so its time would pass for a cheap admission.
    if (result.status !== 'completed') throw new Error(`bench call was not admitted: ${JSON.stringify(result)}`);
    started = performance.now();
    await noOp.execute(bareCall(index));
    const bareMs = performance.now() - started;
    if (index >= WARM_UP) {
      governed.push(governedMs);
      bare.push(bareMs);
    }
  }
  // Subtracts pair by pair, so a slow moment that hits both calls largely cancels out: 0.40 ms
  // governed and 0.01 ms bare count as 0.39 ms.
  const overhead = governed.map((ms, index) => ms - (bare[index] ?? 0));
  report('tool runtime admission (allowed read tool, no-op body)', {
    'admission overhead of execute, median ms (goal under 1)': median(overhead),
    'admission overhead of execute, p95 ms': percentile(overhead, 0.95),
    'bare body, median ms': median(bare),
    'bare body, p95 ms': percentile(bare, 0.95),
  });
  database.close();
});
