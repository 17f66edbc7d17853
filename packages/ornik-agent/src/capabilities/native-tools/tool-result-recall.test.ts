/*
 * Stores text as an artifact and reads slices back through the recall executor, checking content,
 * next offset and refusals. Each test gets a fresh directory and store; spill writes an artifact
 * for a session and recall reads it, by default in that same session. Offsets count UTF-8 bytes
 * while limits count string characters, which is why many cases use multi-byte text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContentAddressedArtifactStore, type ContentAddressedArtifactStore } from '../../testing/content-addressed-artifact-store.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createToolResultRecallDefinition, createToolResultRecallExecutor } from './tool-result-recall.js';

const IDENTITY = { ownerId: 'owner-1', workspaceId: 'ws-1' };
let temp: TemporaryDirectory;
let store: ContentAddressedArtifactStore;
/**
 * Session ids the identity resolver was asked about; an empty list proves that a refusal came
 * before identity lookup.
 */
let asked: string[];

beforeEach(() => {
  temp = createTemporaryDirectory('ornik-recall-');
  store = createContentAddressedArtifactStore({ directory: temp.path });
  asked = [];
});
afterEach(() => temp.remove());

/**
 * Returns the id the store assigns, which recall needs. Passing another session id makes an
 * artifact the default session must not read.
 */
function spill(text: string, sessionId = 'session-1'): string {
  return store.stage({
    ...IDENTITY,
    sessionId,
    runId: 'run-1',
    toolCallId: 'call-1',
    toolId: 'process.exec',
    source: 'process',
    classification: 'workspace',
    mediaType: 'text/plain',
    retention: 'run',
    preview: '',
    bytes: new TextEncoder().encode(text),
  }).artifactId;
}

/**
 * A function rather than a constant, because store is replaced before each test and has to be read
 * at call time.
 */
const executor = () =>
  createToolResultRecallExecutor({
    store,
    resolveIdentity: (sessionId) => {
      asked.push(sessionId);
      return IDENTITY;
    },
  });
const recall = (artifactId: string, input: Record<string, unknown> = {}, sessionId = 'session-1') =>
  executor().execute({ input: { artifactId, ...input }, sessionId });

describe('tool result recall', () => {
  // Columns are text, byte offset, character limit, expected content and next byte offset.
  // Starting at byte 1 of two-byte characters yields one replacement character, then two whole
  // ones, ending at byte 6. An emoji takes four bytes and two string units, so a limit of 3
  // returns one and stops at byte 4. A limit of 1 still returns a whole emoji, which lets a reader
  // move forward.
  it.each<[string, string, number, number, string, number]>([
    ['ASCII from the start', 'a'.repeat(1000), 0, 300, 'a'.repeat(300), 300],
    ['ASCII near the end', 'a'.repeat(1000), 900, 300, 'a'.repeat(100), 1000],
    ['three-byte characters', '€'.repeat(50), 0, 10, '€'.repeat(10), 30],
    ['"é" from inside a character', 'é'.repeat(10), 1, 3, '\ufffdéé', 6],
    ['emoji without splitting a pair', '😀'.repeat(5), 0, 3, '😀', 4],
    ['emoji from inside a character', '😀'.repeat(5), 2, 4, '\ufffd\ufffd😀', 8],
    ['emoji with a limit of one', '😀'.repeat(5), 4, 1, '😀', 8],
  ])('reads %s', async (_name, text, offset, limit, expected, next) => {
    const artifactId = spill(text);
    // Differs from the text length for multi-byte input: 50 euro signs make 150 bytes.
    const byteLength = Buffer.byteLength(text);
    const { modelContent, presentation } = await recall(artifactId, { offset, limit });
    expect(modelContent).toBe(expected);
    expect(presentation).toBe(
      `recalled ${expected.length} chars at byte offset ${offset} of ${byteLength}B artifact ${artifactId}; next offset ${next}`,
    );
  });

  // Reading to the end is an ordinary answer rather than an error, so a caller following next
  // offsets finishes cleanly.
  it('answers an offset at the end with empty content', async () => {
    const artifactId = spill('a'.repeat(1000));
    await expect(recall(artifactId, { offset: 1000 })).resolves.toEqual({
      modelContent: '',
      presentation: 'offset 1000 is at or past the end of the 1000-byte artifact',
    });
  });

  // Attempts are wrapped in functions because the table is built before beforeEach has created a
  // store to spill into.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an id that is no artifact id', () => recall('../etc'), 'tool_result_recall_invalid_artifact'],
    ['a blank session, before the store', () => recall(spill('x'), {}, '  '), 'run_context_unavailable'],
    ['an artifact of another session', () => recall(spill('x', 'session-2')), 'tool_result_recall_unavailable'],
  ])('refuses %s', async (_name, attempt, code) => {
    await expect(attempt()).rejects.toMatchObject({ name: 'ToolExecutionConfirmedError', terminalCode: code });
    // An invalid artifact id and a blank session must both fail before the resolver runs. The
    // cross-session case is exempt because its request is well formed and fails later.
    if (code !== 'tool_result_recall_unavailable') expect(asked).toEqual([]);
  });

  it('declares the tool for the model', () => {
    const definition = createToolResultRecallDefinition();
    expect(definition).toMatchObject({ toolId: 'runtime.tool_result_recall', name: 'tool_result_recall', executionMode: 'parallel', deadlineMs: 10_000 });
    // The range and default appear in the description text, since the exact match allows no
    // separate minimum, maximum or default keys.
    expect(definition.parameters.properties.limit).toEqual({ type: 'integer', description: 'Maximum characters to return (1-16384). Defaults to 4000.' });
  });
});
