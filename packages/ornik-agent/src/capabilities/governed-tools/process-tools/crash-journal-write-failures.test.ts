/*
 * Points the crash journals at a directory that cannot be created and checks what each kind of
 * work does then: a foreground or background command is refused before its shell runs, while a
 * workspace write still happens. Each test takes a fresh workspace from the shared setup, makes
 * one call, then looks at both the disk and the recorded warnings. The suite runs on Linux only.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../../logging/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { createBackgroundProcessRuntime } from './background-processes.js';
import { CRASH_JOURNAL_WRITE_FAILED_EVENT } from '../workspace-writes/crash-journal-events.js';
import { createForegroundProcessRuntime } from './foreground-processes.js';
import { PendingWorkspaceWrites } from '../workspace-writes/pending-workspace-writes.js';
import { createProcessExecExecutor } from './process-exec-executor.js';

let scratch: TemporaryDirectory | undefined;
afterEach(() => {
  scratch?.remove();
  // Cleared so that a test failing before its own setup does not remove the previous directory a
  // second time.
  scratch = undefined;
});

/** A workspace, and a data directory nothing can be written under, whoever runs: it lies below a plain file. */
function setup() {
  scratch = createTemporaryDirectory('ornik-crash-journals-');
  const workspace = join(scratch.path, 'workspace');
  mkdirSync(workspace);
  // With a plain file where a parent directory is needed, creating anything below it fails with
  // ENOTDIR; permission bits would not stop root.
  writeFileSync(join(scratch.path, 'profile'), '');
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, fallback: log, component: 'governed_tools.processes' });
  // A function, so the log is read after the call under test; comparing the whole list also proves
  // that exactly one warning was written.
  const journals = () => log.withEvent(CRASH_JOURNAL_WRITE_FAILED_EVENT).map((record) => record.context['journal']);
  return { workspace, data: join(scratch.path, 'profile', 'runtime'), logger, journals };
}

const exec = (workspace: string, extra: Partial<Parameters<typeof createProcessExecExecutor>[0]>) =>
  createProcessExecExecutor({ workspaceRoot: workspace, shellPath: '/bin/bash', isTrusted: () => true, platform: 'linux', ...extra });

describe.skipIf(process.platform !== 'linux')('a crash journal that cannot be written', () => {
  it('keeps a foreground command from starting, with a warning', async () => {
    const { workspace, data, logger, journals } = setup();
    const { registry } = createForegroundProcessRuntime({ dataDirectory: data, logger });
    const call = exec(workspace, { foregroundRegistry: registry }).execute(toolExecutorCall({ input: { command: 'touch started' }, workspaceRoot: workspace }));
    // The registry's reserve() throws before the start, and the foreground path surfaces that as a
    // rejected promise, where the background path answers with a result.
    await expect(call).rejects.toMatchObject({ terminalCode: 'exec_crash_record_unavailable' });
    expect(existsSync(join(workspace, 'started'))).toBe(false);
    expect(journals()).toEqual(['foreground_processes']);
  });

  it('keeps a background command from starting, with a warning', async () => {
    const { workspace, data, logger, journals } = setup();
    const { registry } = createBackgroundProcessRuntime({ dataDirectory: data, logger });
    const result = await exec(workspace, { backgroundRegistry: registry }).execute(
      toolExecutorCall({ input: { command: 'touch started; sleep 60', background: true, summary: 'job' }, workspaceRoot: workspace }),
    );
    expect(JSON.parse(result.modelContent)).toMatchObject({ status: 'rejected', code: 'background_crash_record_unavailable' });
    // The touch comes first and the sleep keeps the job alive, so a job started despite the
    // refusal would leave the file or still be listed.
    expect(existsSync(join(workspace, 'started'))).toBe(false);
    expect(registry.list()).toEqual([]);
    expect(journals()).toEqual(['background_processes']);
  });

  it('lets a workspace write go on, with a warning that a crash would leave it unrecovered', async () => {
    const { workspace, data, logger, journals } = setup();
    // The callback runs although its journal entry failed, and its return value comes back
    // unchanged.
    const written = await new PendingWorkspaceWrites(data, logger).around({ target: join(workspace, 'report.md'), created: true }, async () => {
      writeFileSync(join(workspace, 'report.md'), '# Q3\n');
      return 'written';
    });
    expect(written).toBe('written');
    expect(journals()).toEqual(['pending_workspace_writes']);
  });
});
