import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { z } from 'zod';
import {
  RuntimeFolderSources,
  RuntimeWorkspaces,
  WorkCommandGateway,
  WorkspaceOutcomeSchema,
  type FolderSourceToolRegistry,
} from '@ornik/agent';
import { benchUuid as uuid, compareMs, median, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 2000;
const SOURCES = 200;
const LIVE_RUNS = 1000;
const RESTORE_RUNS = 20;

const RenameCommandSchema = z.strictObject({
  type: z.literal('workspace.rename'),
  commandId: z.guid(),
  workspaceId: z.string(),
  displayName: z.string(),
});

/** A registry that keeps contributions, as the kernel's does, so that each restore registers anew. */
function countingRegistry(): FolderSourceToolRegistry & { readonly size: () => number } {
  const registered = new Set<string>();
  return {
    size: () => registered.size,
    registerContribution: (contribution) => {
      registered.add(`${contribution.definition.toolId}@${contribution.definition.revision}`);
    },
    activate: (toolId, revision) => registered.has(`${toolId}@${revision}`),
    exact: (toolId, revision) => (registered.has(`${toolId}@${revision}`) ? true : null),
    retire: () => undefined,
  };
}

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const { database, ownerId } = openFreshLedger(path);
  const home = join(directory, 'home');
  const root = join(home, 'project');
  mkdirSync(root, { recursive: true });
  const workspaces = new RuntimeWorkspaces({ database, homeDirectory: home });
  const created = workspaces.create({ displayName: 'Project', rootPath: root });
  if (created.status !== 'created') throw new Error('work-workspaces bench could not create its workspace');
  const workspaceId = created.workspace.workspaceId;

  const gateway = new WorkCommandGateway({
    database,
    ownerId,
    commandSchema: RenameCommandSchema,
    publicResultSchema: WorkspaceOutcomeSchema,
    hostResultSchema: WorkspaceOutcomeSchema,
  });
  const rename = (commandId: string, displayName: string) => ({ type: 'workspace.rename', commandId, workspaceId, displayName });
  const submit = (command: unknown) =>
    gateway.submit(command, { publicProtocol: false }, workspaces, true, (parsed) =>
      workspaces.rename({ workspaceId, displayName: parsed.displayName }),
    );

  const bare = new BetterSqlite3(path);
  bare.pragma('synchronous = NORMAL');
  const bareRename = bare.prepare('UPDATE work_workspaces SET display_name = ?, updated_at = ? WHERE workspace_id = ?');
  const bareReceipt = bare.prepare(
    'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bareWrite = bare.transaction((commandId: string, name: string) => {
    const now = new Date().toISOString();
    bareRename.run(name, now, workspaceId);
    bareReceipt.run(commandId, '0'.repeat(64), JSON.stringify(rename(commandId, name)), '{}', ownerId, now);
  });

  const replayed = rename(uuid(1, 0xfff), 'Replayed');
  submit(replayed);
  let fresh = 0;
  let bareCount = 0;
  const medians = compareMs(ROUNDS, {
    fresh: () => {
      fresh += 1;
      if (!submit(rename(uuid(fresh, 0x1), `Name ${fresh}`)).ack.accepted) throw new Error('work-workspaces bench: a rename was refused');
    },
    replayed: () => {
      if (!submit(replayed).ack.accepted) throw new Error('work-workspaces bench: a replay was refused');
    },
    bare: () => {
      bareCount += 1;
      bareWrite(uuid(bareCount, 0x2), `Bare ${bareCount}`);
    },
  });
  bare.close();

  // Sources in their own folders, each with an old revision that a live run still holds.
  const folderSources = new RuntimeFolderSources({
    database,
    ownerId,
    bindingWorkspaceId: workspaceId,
    readExecutorFactory: () => ({ execute: () => Promise.resolve({ modelContent: '', presentation: '' }) }),
  });
  const oldRevisions: { toolId: string; revision: string }[] = [];
  for (let index = 0; index < SOURCES; index += 1) {
    const slug = `source_${index}`;
    mkdirSync(join(root, slug));
    const old = folderSources.create({ slug, name: `Source ${index}`, folderPath: join(root, slug), permissions: { read: 'allowed' } });
    oldRevisions.push({ toolId: `source.${slug}.read_text`, revision: old.revision });
    folderSources.update(slug, { name: `Source ${index} renamed` });
  }
  const seed = new BetterSqlite3(path);
  const session = seed.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)');
  const run = seed.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, workspace_root, tool_snapshot_json, created_at, updated_at)
     VALUES (?, ?, 'queued', 'task', ?, ?, ?, ?, ?)`,
  );
  seed.transaction(() => {
    const now = new Date().toISOString();
    for (let index = 0; index < LIVE_RUNS; index += 1) {
      const sessionId = uuid(index + 1, 0x3);
      session.run(sessionId, now, now, ownerId, workspaceId);
      const tools = [oldRevisions[index % SOURCES], oldRevisions[(index * 7) % SOURCES]];
      run.run(uuid(index + 1, 0x4), sessionId, index + 1, created.workspace.rootPath, JSON.stringify(tools), now, now);
    }
  })();
  seed.close();

  const restores: number[] = [];
  let registeredCount = 0;
  for (let attempt = 0; attempt <= RESTORE_RUNS; attempt += 1) {
    const registry = countingRegistry();
    const restoring = new RuntimeFolderSources({
      database,
      registry,
      ownerId,
      bindingWorkspaceId: workspaceId,
      readExecutorFactory: () => ({ execute: () => Promise.resolve({ modelContent: '', presentation: '' }) }),
    });
    const started = performance.now();
    restoring.restoreTools();
    if (attempt > 0) restores.push(performance.now() - started);
    registeredCount = registry.size();
  }
  database.close();
  if (registeredCount !== SOURCES * 2) throw new Error(`work-workspaces bench restored ${registeredCount} tools`);

  report('work-workspaces', {
    [`submit of a fresh "workspace.rename" (ms, median of ${ROUNDS}; goal < 0.5, within 3x bare)`]: medians.fresh,
    'submit of a replayed "workspace.rename" (ms, median)': medians.replayed,
    'floor: the same rows by bare better-sqlite3 (ms, median)': medians.bare,
    'fresh / bare': (medians.fresh / medians.bare).toFixed(2),
    [`restoreTools, ${SOURCES} sources and ${LIVE_RUNS} live runs (ms, median of ${RESTORE_RUNS}; goal < 100)`]: median(restores),
  });
});
