/*
 * Joins two ledger tables in memory. Card artifacts of the session are first grouped by run and
 * tool call, then the session's tool_call entries are walked in order and each matching group
 * takes the path found in the call's input. Rows with wrong column types throw, while a payload
 * that does not fit its schema only skips that entry.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { normalizeArtifactPathKey, lazySchema } from '../../protocol/index.js';

const CardRowSchema = lazySchema(() =>
  z.object({ artifact_id: z.string(), run_id: z.string(), tool_call_id: z.string() }),
);
const ToolCallRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), payload: z.string() }),
);
const PathRecordSchema = lazySchema(() =>
  z.object({ path: z.string() }),
);
/**
 * `path` stays unknown here so that a call with a non-string path still parses and its edits can
 * be tried.
 */
const ToolCallDataSchema = lazySchema(() =>
  z.object({
    toolCallId: z.string(),
    input: z
      .object({ path: z.unknown().optional(), edits: z.array(z.unknown()).optional() })
      .optional(),
  }),
);
const PayloadSchema = lazySchema(() =>
  z.object({ data: z.unknown() }),
);

/**
 * Encoding the pair as JSON keeps the ids apart: 'a' with 'bc' and 'ab' with 'c' would both join
 * to 'abc', but here give different keys.
 */
const groupKey = (runId: string, toolCallId: string): string => JSON.stringify([runId, toolCallId]);

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Undefined is no object, so PayloadSchema rejects it and the entry is skipped.
    return undefined;
  }
}

/** The raw path a tool call wrote: its `path`, else the first edit's. */
function toolCallPath(input: z.infer<typeof ToolCallDataSchema>['input']): string | null {
  if (typeof input?.path === 'string') return input.path;
  // With no edits this parses undefined, fails and yields null.
  const first = PathRecordSchema.safeParse(input?.edits?.[0]);
  return first.success ? first.data.path : null;
}

/**
 * The path, as the tool call wrote it, of every card artifact of the session
 * whose call is in the transcript. A later call of the same group wins; a
 * path that names no local file is left out.
 */
export function artifactLinkPaths(database: LedgerDatabase, sessionId: string): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const row of database
    .query(
      `SELECT artifact_id, run_id, tool_call_id FROM governed_tool_artifacts
       WHERE session_id = ? AND artifact_presentation = 'card'`,
    )
    .all(sessionId)) {
    const card = CardRowSchema.parse(row);
    const key = groupKey(card.run_id, card.tool_call_id);
    groups.set(key, [...(groups.get(key) ?? []), card.artifact_id]);
  }
  const paths = new Map<string, string>();
  if (groups.size === 0) return paths;
  for (const row of database
    .query("SELECT run_id, payload FROM neutral_session_entries WHERE session_id = ? AND entry_type = 'tool_call' ORDER BY session_seq")
    .all(sessionId)) {
    const entry = ToolCallRowSchema.parse(row);
    const payload = PayloadSchema.safeParse(parsedJson(entry.payload));
    const data = payload.success ? ToolCallDataSchema.safeParse(payload.data.data) : undefined;
    if (data === undefined || !data.success) continue;
    const group = groups.get(groupKey(entry.run_id, data.data.toolCallId));
    const path = toolCallPath(data.data.input);
    // The normalized key serves only as a test; the map receives the raw path.
    if (group === undefined || path === null || normalizeArtifactPathKey(path) === undefined) continue;
    for (const artifactId of group) paths.set(artifactId, path);
  }
  return paths;
}
