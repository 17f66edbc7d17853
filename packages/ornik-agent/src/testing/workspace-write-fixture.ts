/*
 * Runs the file-writing tools against a temporary directory and a ledger, so a test can look at
 * the files, the refusals and the recorded before-states. `run` looks up the executor in a local
 * tool registry and calls it with neutral run and session ids; `refusal` wraps `run` and turns the
 * thrown error into data. `dispose` must be called at the end, since it closes the ledger and
 * removes both directories.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalToolRegistry, type LocalToolRegistryOptions } from '../capabilities/governed-tools/index.js';
import type { ToolExecutorCall, ToolExecutorResult } from '../protocol/index.js';
import { createWorkspaceChangeCatalogOptions } from '../capabilities/work/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID, openNeutralSessionLedger } from './neutral-session-rows.js';
import { toolExecutorCall } from './tool-executor-call.js';

/**
 * Each entry is a tool id and a revision. The registry is asked for exactly this pair, so a
 * revision raised there has to be raised here too, or `run` throws "missing".
 */
export const WRITE_TOOL_REVISIONS = {
  write: ['filesystem.write', '3'],
  edit: ['filesystem.edit', '3'],
  apply_patch: ['filesystem.apply_patch', '2'],
  deliver_file: ['filesystem.deliver', '3'],
} as const;

export interface WorkspaceWriteFixture {
  /** The workspace's canonical root. */
  readonly root: string;
  readonly artifactRoot: string;
  readonly database: LedgerDatabase;
  run(tool: keyof typeof WRITE_TOOL_REVISIONS, input: Record<string, unknown>, call?: Partial<ToolExecutorCall>): Promise<ToolExecutorResult>;
  /** The refusal code and detail of a call expected to fail. */
  refusal(tool: keyof typeof WRITE_TOOL_REVISIONS, input: Record<string, unknown>, call?: Partial<ToolExecutorCall>): Promise<{ code: string; detail?: string }>;
  beforeStates(): Array<Record<string, unknown>>;
  dispose(): void;
}

/** A temporary workspace and ledger behind the kernel's real before-state hook and change-fact port. */
export function createWorkspaceWriteFixture(overrides: Partial<LocalToolRegistryOptions> = {}): WorkspaceWriteFixture {
  // The system's temporary directory can itself be reached through a symbolic link, so the path is
  // resolved before anything compares against it.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-write-')));
  const artifactRoot = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-artifacts-')));
  const ledger = openNeutralSessionLedger();
  const options = createWorkspaceChangeCatalogOptions({
    database: ledger.database,
    // The same id that `run` passes by default; a test that overrides `workspaceId` gets an
    // untrusted workspace.
    isWorkspaceTrusted: (workspaceId) => workspaceId === 'workspace-1',
    now: () => new Date('2026-02-01T00:00:00.000Z'),
  });
  // Overrides come last and win, but the fixture's `artifactRoot` property still names the
  // temporary directory made here.
  const registry = createLocalToolRegistry(root, { ...options, artifactRoot, ...overrides });
  const run: WorkspaceWriteFixture['run'] = (tool, input, call = {}) => {
    const [toolId, revision] = WRITE_TOOL_REVISIONS[tool];
    const executor = registry.exact(toolId, revision)?.executor;
    if (executor === undefined) throw new Error(`missing ${toolId}`);
    return executor.execute(
      toolExecutorCall({ runId: NEUTRAL_RUN_ID, sessionId: NEUTRAL_SESSION_ID, workspaceId: 'workspace-1', workspaceRoot: root, input, ...call }),
    );
  };
  return {
    root,
    artifactRoot,
    database: ledger.database,
    run,
    async refusal(tool, input, call) {
      try {
        await run(tool, input, call);
      } catch (error) {
        // The message of the error is taken as the refusal code, whatever was thrown.
        const { message, detail } = error as { message: string; detail?: string };
        return { code: message, ...(detail === undefined ? {} : { detail }) };
      }
      // Stands outside the `try`, so a call that unexpectedly succeeds fails the test and is not
      // mistaken for a refusal.
      throw new Error('expected a refusal');
    },
    beforeStates: () =>
      ledger.database.query('SELECT run_id, path, before_kind, before_text FROM workspace_file_restore_entries ORDER BY captured_at, rowid').all(),
    dispose() {
      ledger.dispose();
      // `force` keeps this from failing when the test has already removed the directory.
      rmSync(root, { recursive: true, force: true });
      rmSync(artifactRoot, { recursive: true, force: true });
    },
  };
}
