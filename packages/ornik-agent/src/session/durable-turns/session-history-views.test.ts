/*
 * Checks that projected entries show a proxied call as the tool it targets when two runs use the
 * same tool call id. A `tool_invoke` call holds the target's name and arguments in its input, but
 * its result names only `tool_invoke`, so the name shown for the result must come from the call of
 * its own run. Matching by call id alone would mix up the runs.
 */
import { describe, expect, it } from 'vitest';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { projectSessionEntries } from './session-history-views.js';

const PROXIED = { toolName: 'tool_invoke', input: { name: 'read_file', arguments: { path: 'notes.md' } } };
const PLAIN = { toolName: 'ls', input: { path: '.' } };

/** One run's call "call_0" and its result, as a provider that numbers its calls per response stores them. */
function callAndResult(runId: string, call: { toolName: string; input: unknown }, seq: number): NeutralSessionEntryRecord[] {
  // The entry id includes the run id and so differs between runs, while toolCallId is "call_0" in
  // each.
  const record = (entryType: 'tool_call' | 'tool_result', offset: number, data: Record<string, unknown>): NeutralSessionEntryRecord => ({
    sessionId: 'session',
    entryId: `${runId}:${entryType}:call_0`,
    parentEntryId: null,
    sessionSeq: seq + offset,
    runId,
    entryType,
    payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { toolCallId: 'call_0', ...data }),
    committedAt: '2026-01-01T00:00:00.000Z',
  });
  return [record('tool_call', 0, call), record('tool_result', 1, { toolName: call.toolName, status: 'success', content: 'ok' })];
}

/**
 * Reduces a projected call to a pair of tool name and input, and a result, which has no input, to
 * the bare name.
 */
const shown = (entries: readonly NeutralSessionEntryRecord[]) =>
  projectSessionEntries(entries).map(({ content }) => {
    const { toolName, input } = (content as { data: { toolName: string; input?: unknown } }).data;
    return input === undefined ? toolName : [toolName, input];
  });

describe('proxy projection over runs that reuse a tool call id', () => {
  it.each([
    { name: 'a later run proxies the id an earlier run called plainly', runs: [PLAIN, PROXIED] },
    { name: 'a later run calls plainly the id an earlier run proxied', runs: [PROXIED, PLAIN] },
    { name: 'both runs proxy the same id to different tools', runs: [PROXIED, { toolName: 'tool_invoke', input: { name: 'web_search', arguments: { query: 'tide' } } }] },
  ])('$name: each run shows its own call', ({ runs }) => {
    // Each run makes two entries, so `index * 2` keeps the sequence numbers apart: 0 and 1, then 2
    // and 3.
    const entries = runs.flatMap((call, index) => callAndResult(`run-${index}`, call, index * 2));
    // PLAIN then PROXIED gives ["ls", { path: "." }], "ls", ["read_file", { path: "notes.md" }],
    // "read_file".
    const expected = runs.flatMap(({ toolName, input }) => {
      const target = toolName === 'tool_invoke' ? (input as { name: string; arguments: unknown }) : { name: toolName, arguments: input };
      return [[target.name, target.arguments], target.name];
    });
    expect(shown(entries)).toEqual(expected);
    // The stored entries keep what the runs wrote.
    expect(entries.map((entry) => entry.payload.data.toolName)).toEqual(runs.flatMap(({ toolName }) => [toolName, toolName]));
  });
});
