/*
 * Compares committing a 1 MB tool result through ToolArtifactCommitter with the two steps done by
 * hand: staging the bytes in the artifact store and inserting the artifact row. Both sides share
 * one database, one store and one seeded run, and differ only in who drives them. The ratio shows
 * what the committer costs on top.
 */
import { EXEC_TOOL_ENTRY } from '../packages/ornik-agent/src/testing/governed-tool-entries.js';
import { join } from 'node:path';
import { FileToolArtifactStore, SqliteToolStore, ToolArtifactCommitter, type ToolCallRequest } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const TIMESTAMP = '2026-01-01T00:00:00.000Z';
/**
 * The line has 34 characters, so 29,412 repeats give 1,000,008, cut to 1,000,000. It is all ASCII,
 * so characters and UTF-8 bytes count the same.
 */
const CONTENT = 'line of process output 0123456789\n'.repeat(Math.ceil(1_000_000 / 34)).slice(0, 1_000_000);
const TOOL = EXEC_TOOL_ENTRY;

withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'ledger.sqlite'));
  const workspaceId = uuid(1, 1);
  const sessionId = uuid(2, 1);
  const runId = uuid(3, 1);
  // Rows go in from parent to child: the session names this workspace, and the run names the
  // session.
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Bench', ?, ?, ?, 'trusted')`,
    [workspaceId, ownerId, directory, TIMESTAMP, TIMESTAMP],
  );
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)', [
    sessionId, TIMESTAMP, TIMESTAMP, ownerId, workspaceId,
  ]);
  database.run(
    `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at, tool_snapshot_json, workspace_root)
     VALUES (?, ?, 'running', 'bench', 1, ?, ?, ?, ?)`,
    [runId, sessionId, TIMESTAMP, TIMESTAMP, JSON.stringify([TOOL]), directory],
  );
  const tools = new SqliteToolStore({ database, logger: { warn: () => undefined } });
  const store = new FileToolArtifactStore(tools, { dataDirectory: directory });
  // The content is far above the 16,000-character limit, so each complete call is over the spill
  // threshold.
  const committer = new ToolArtifactCommitter(database, undefined, { artifactStore: store, toolResultSpill: { spillAboveChars: 16_000 } });
  let call = 0;
  // Both sides draw from one counter, so no tool call id is committed twice under the run.
  const request = (): ToolCallRequest => ({ toolCallId: `call-${(call += 1)}`, tool: TOOL, runId, sessionId, sourceEntryId: null, executionActor: 'coordinator' });
  // Encoded ahead of time: the by-hand side is not charged for turning the string into bytes.
  const bytes = new TextEncoder().encode(CONTENT);
  const medians = compareMs(20, {
    complete: () => {
      committer.complete(request(), {}, { modelContent: CONTENT, presentation: 'done' }, directory);
    },
    stageAndInsert: () => {
      const execution = request();
      // Staging has to come first, because the row below takes its artifact id, reference, media
      // type and byte length from the returned view.
      const view = store.stage({
        ownerId, workspaceId, sessionId, runId, toolCallId: execution.toolCallId, toolId: TOOL.toolId,
        source: 'process', classification: 'workspace', mediaType: 'text/plain', retention: 'run', preview: 'done', bytes,
      });
      database.transaction(() =>
        tools.insertGovernedToolArtifact([
          view.artifactId, runId, sessionId, execution.toolCallId, TOOL.toolId, TOOL.revision, null, view.mediaType, view.byteLength,
          view.preview, 1, view.reference, 'hidden', TIMESTAMP, 'workspace', 'process', view.displayName,
        ]),
      );
    },
  });
  report('tool result commit', {
    'complete, 1 MB model content, median ms': medians.complete,
    'custody stage and row insert, median ms': medians.stageAndInsert,
    'complete / stage and insert (goal within 1.5)': medians.complete / medians.stageAndInsert,
  });
  database.close();
});
