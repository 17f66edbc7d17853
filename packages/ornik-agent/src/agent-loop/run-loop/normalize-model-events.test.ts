/*
 * Feeds short hand-written event lists through the normaliser and checks what comes out, along
 * with what its callbacks heard. Most cases drain the stream to its end through a helper, while
 * the closing and observer cases pull the iterator by hand because they depend on what happens
 * between single pulls. Together they pin down the order of held calls, the rewriting of cut
 * responses, argument progress and the closing of the source.
 */
import type { ModelStreamEvent } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { extractToolArgumentProgress, normalizeModelEvents, type ToolArgumentProgress } from './normalize-model-events.js';

async function normalized(events: readonly ModelStreamEvent[]) {
  const finishes: boolean[] = [];
  const progress: ToolArgumentProgress[] = [];
  const out: ModelStreamEvent[] = [];
  const source = (async function* () {
    yield* events;
  })();
  // The clock stands at 0, so the time interval never makes a report due. Progress then comes only
  // from the line step or from a call's completion.
  for await (const event of normalizeModelEvents(source, (truncated) => finishes.push(truncated), undefined, (report) => progress.push(report), () => 0)) out.push(event);
  return { out, finishes, progress };
}

/**
 * The default `write` is a tool whose arguments are tracked; `read` is not.
 */
const started = (toolName = 'write'): ModelStreamEvent => ({ type: 'tool-call-started', toolCallId: 'c1', toolName });
const args = (delta: string): ModelStreamEvent => ({ type: 'tool-call-arguments-delta', toolCallId: 'c1', delta });
const finished = (finishReason: string): ModelStreamEvent => ({ type: 'response-finished', finishReason });
const text = (delta: string): ModelStreamEvent => ({ type: 'text-delta', delta });

describe('model event normalisation', () => {
  // Both tool events are held when "b" arrives, and "b" passes them. The finish then releases them
  // ahead of itself.
  it('lets text overtake held tool calls, which go out just before the finish', async () => {
    const completed: ModelStreamEvent = { type: 'tool-call-completed', toolCallId: 'c1', toolName: 'read', input: {} };
    const { out } = await normalized([text('a'), started('read'), completed, text('b'), finished('tool-calls')]);
    expect(out.map((event) => event.type)).toEqual(['text-delta', 'text-delta', 'tool-call-started', 'tool-call-completed', 'response-finished']);
  });

  // The salvaged text is the raw argument text, since these calls never completed. It gets a
  // leading line feed only when text came before it, and the bracketed notice appears only when
  // there is neither argument text nor earlier text.
  it.each<[string, ModelStreamEvent[], string[]]>([
    ['partial arguments alone', [started(), args('{"path":"a.txt","con')], ['{"path":"a.txt","con']],
    ['partial arguments after text', [text('Writing'), started(), args('{"pa')], ['Writing', '\n{"pa']],
    ['a call without arguments', [started('edit')], ['[truncated edit call]']],
    ['no tool call', [text('cut')], ['cut']],
  ])('turns a response cut at the output limit into a stopped text response: %s', async (_case, events, texts) => {
    // The opening `response-started` is neither text nor held, so it passes through and does not
    // count as text already seen.
    const { out, finishes } = await normalized([{ type: 'response-started' }, ...events, finished('length')]);
    expect(out.filter((event) => event.type === 'text-delta').map((event) => (event.type === 'text-delta' ? event.delta : ''))).toEqual(texts);
    // Readers of the stream see an ordinary stop; only the callback, checked below, learns of the
    // cut.
    expect(out.at(-1)).toEqual({ type: 'response-finished', finishReason: 'stop' });
    expect(out.some((event) => event.type.startsWith('tool-call'))).toBe(false);
    expect(finishes).toEqual([true]);
  });

  it('tells which opened calls a cut response dropped, each once, and none of a finished one', async () => {
    const run = async (events: readonly ModelStreamEvent[]) => {
      const dropped: unknown[] = [];
      const source = (async function* () {
        yield* events;
      })();
      // The iterator does nothing until pulled, so the loop is needed for the callback to run.
      for await (const _event of normalizeModelEvents(source, () => undefined, undefined, undefined, () => 0, undefined, (calls) => dropped.push(calls))) {
        // read to the end
      }
      return dropped;
    };
    const second: ModelStreamEvent = { type: 'tool-call-started', toolCallId: 'c2', toolName: 'edit' };
    // `c1` is listed although it completed, because it was still held when the cut came. The outer
    // array has one element per callback, so this also proves a single call.
    expect(await run([text('Writing '), started(), args('{"path":"a"}'), { type: 'tool-call-completed', toolCallId: 'c1', toolName: 'write', input: { path: 'a' } }, second, finished('length')])).toEqual([
      [
        { toolCallId: 'c1', toolName: 'write' },
        { toolCallId: 'c2', toolName: 'edit' },
      ],
    ]);
    expect(await run([started(), finished('tool-calls')])).toEqual([]);
    // A cut with no opened call does not report an empty list.
    expect(await run([text('cut'), finished('length')])).toEqual([]);
  });

  // Counts are of escaped line feeds: the old texts hold 3 + 1 = 4 and the new ones 5 + 0 = 5. In
  // the cut path each doubled backslash is decoded as a pair, so the following "n" stays a letter.
  it.each([
    ['two edit pairs', '{"path":"a","edits":[{"oldText":"1\\n2\\n3\\n","newText":"1\\n2\\n3\\n4\\n5\\n"},{"oldText":"x\\n","newText":"y"}]}', { path: 'a', added: 5, removed: 4 }],
    ['a whole content', `{"path":"b","content":"${'l\\n'.repeat(10)}"}`, { path: 'b', added: 10 }],
    ['a cut path keeping an escaped backslash before n', '{"file_path":"C:\\\\new\\\\no', { path: 'C:\\new\\no' }],
  ])('reads the progress of %s', (_case, prefix, expected) => {
    const progress = extractToolArgumentProgress(prefix);
    expect(progress).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so the absence of `removed` without edit pairs needs
    // its own check.
    if (!('removed' in expected)) expect(progress).not.toHaveProperty('removed');
  });

  // One line feed is below the step of 20, so `c1` is first reported when its completion forces
  // it, with counts from the streamed text. `c2` is untracked and hands over its input with 0
  // lines.
  it('reports a tracked call at its completion and an untracked call\'s whole input once', async () => {
    const { progress } = await normalized([
      started(),
      args('{"path":"a","content":"x\\n'),
      { type: 'tool-call-completed', toolCallId: 'c1', toolName: 'write', input: { path: 'a' } },
      { type: 'tool-call-started', toolCallId: 'c2', toolName: 'read' },
      { type: 'tool-call-completed', toolCallId: 'c2', toolName: 'read', input: { path: 'b' } },
      finished('tool-calls'),
    ]);
    expect(progress).toEqual([
      { toolCallId: 'c1', toolName: 'write', path: 'a', generatedLines: 1, added: 1 },
      { toolCallId: 'c2', toolName: 'read', generatedLines: 0, input: { path: 'b' } },
    ]);
  });

  // The last column says whether the source's `finally` must run. In the third case the source's
  // iterator was never requested, so there is nothing to close.
  it.each<[string, (events: AsyncIterator<ModelStreamEvent>) => Promise<unknown>, boolean]>([
    ['returned while reading', async (events) => (await events.next(), events.return?.()), true],
    ['failed in a callback', async (events) => (await events.next(), expect(events.next()).rejects.toThrow('refused')), true],
    ['returned before reading', async (events) => events.return?.(), false],
  ])('closes its source as a generator would when %s', async (_case, act, closes) => {
    let closed = false;
    const source = (async function* () {
      try {
        yield text('a');
        yield finished('stop');
      } finally {
        closed = true;
      }
    })();
    // This callback runs only when the finish is read, so it throws on the second pull and leaves
    // the first unaffected.
    const events = normalizeModelEvents(source, () => {
      throw new Error('refused');
    });
    await act(events);
    expect(closed).toBe(closes);
    // However it ended, a later pull reports done and does not throw again.
    expect(await events.next()).toEqual({ value: undefined, done: true });
  });

  // The first pull reads two source events, because the held start yields nothing, yet it logs one
  // "pull". The finish then releases three events, which the next three pulls take one by one.
  it('shows its observer each event it hands on, after each pull began, and fails only that pull when the observer throws', async () => {
    const seen: string[] = [];
    let closed = false;
    const completed: ModelStreamEvent = { type: 'tool-call-completed', toolCallId: 'c1', toolName: 'read', input: {} };
    const source = (async function* () {
      try {
        yield started('read');
        yield text('a');
        yield completed;
        yield finished('tool-calls');
        yield text('never read');
      } finally {
        closed = true;
      }
    })();
    const observer = {
      pulled: () => seen.push('pull'),
      observe: (event: ModelStreamEvent) => {
        seen.push(event.type);
        if (event.type === 'response-finished') throw new Error('observer refused');
      },
    };
    const events = normalizeModelEvents(source, () => undefined, undefined, undefined, () => 0, observer);
    for (const expected of [text('a'), started('read'), completed]) expect(await events.next()).toEqual({ value: expected, done: false });
    await expect(events.next()).rejects.toThrow('observer refused');
    expect(seen).toEqual(['pull', 'text-delta', 'pull', 'tool-call-started', 'pull', 'tool-call-completed', 'pull', 'response-finished']);
    // A throwing observer rejects that pull alone, unlike a throwing callback, which closes the
    // source.
    expect(closed).toBe(false);
  });
});
