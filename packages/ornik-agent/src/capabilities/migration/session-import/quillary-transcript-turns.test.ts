/*
 * Feeds small JSONL transcripts to the turn parser and compares the turns it returns. Records are
 * built as plain objects, linked by parent ids and encoded to bytes, so every case passes through
 * decoding, branch selection and turn grouping. The first table looks at request and answer text,
 * and the later tests at tool calls, results, times and arguments. Tool call ids get a table of
 * their own because they must be unique within a turn but start over in the next.
 */
import { describe, expect, it } from 'vitest';
import { parseQuillaryTurns, type QuillaryTurn } from './quillary-transcript-turns.js';

type Line = Record<string, unknown>;
/**
 * Strings go in unchanged, which lets a case include a line that is not JSON. Objects are
 * serialized, and a key whose value is undefined disappears on the way.
 */
const jsonl = (lines: readonly (Line | string)[]): Uint8Array =>
  new TextEncoder().encode(lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n'));

/**
 * Matches the full UUID pattern, unlike the short ids chain assigns, so the parser skips an
 * assistant record with this id once the open turn has answer text.
 */
const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A chain of message records, each the parent of the next. */
function chain(messages: readonly (Line & { id?: string })[]): Line[] {
  return messages.map((message, position) => {
    // The id and timestamp are lifted out because the parser reads both from the record, not from
    // the message inside it.
    const { id, timestamp, ...rest } = message;
    // The first record has no parentId, which is where the walk back from the last record ends.
    // Later ones name the previous message's own id if it has one, otherwise its position, so r2
    // points to r1.
    return {
      type: 'message',
      id: id ?? `r${position}`,
      ...(position === 0 ? {} : { parentId: messages[position - 1]?.id ?? `r${position - 1}` }),
      ...(timestamp === undefined ? {} : { timestamp }),
      message: rest,
    };
  });
}

const requests = (turns: readonly QuillaryTurn[]): unknown[] => turns.map((turn) => [turn.requestText, turn.answerText]);

describe('parseQuillaryTurns', () => {
  // The branch cases depend on the walk starting at the last record with a text id. In the rewound
  // case it goes from new to r0 and never meets old. With the unknown parent it stops at a, so
  // lost is left out. In the loop it visits y, then x, and stops on seeing y again; reversing
  // gives ask before reply.
  it.each<[string, Uint8Array, unknown[]]>([
    ['empty input', new Uint8Array(), []],
    ['records without a text id', jsonl([{ type: 'message', message: { role: 'user', content: 'hi' } }, 'not json', '[1]']), []],
    [
      'a rewound branch keeps only the last record’s line',
      jsonl([
        ...chain([{ role: 'user', content: 'q' }]),
        { type: 'message', id: 'old', parentId: 'r0', message: { role: 'assistant', content: 'abandoned' } },
        { type: 'message', id: 'new', parentId: 'r0', message: { role: 'assistant', content: 'kept' } },
      ]),
      [['q', 'kept']],
    ],
    [
      'a missing parent starts the branch at the record naming it',
      jsonl([
        { type: 'message', id: 'lost', message: { role: 'user', content: 'not reached' } },
        { type: 'message', id: 'a', parentId: 'nowhere', message: { role: 'user', content: 'first' } },
        { type: 'message', id: 'b', parentId: 'a', message: { role: 'assistant', content: 'answer' } },
      ]),
      [['first', 'answer']],
    ],
    [
      'two records naming each other end the walk',
      jsonl([
        { type: 'message', id: 'x', parentId: 'y', message: { role: 'user', content: 'ask' } },
        { type: 'message', id: 'y', parentId: 'x', message: { role: 'assistant', content: 'reply' } },
      ]),
      [['ask', 'reply']],
    ],
    [
      'an injected-only user message joins what follows to the open turn',
      jsonl(
        chain([
          { role: 'user', content: 'one' },
          { role: 'assistant', content: 'a' },
          { role: 'user', content: '<system-reminder>background work finished</system-reminder>' },
          { role: 'assistant', content: 'b' },
        ]),
      ),
      [['one', 'a\n\nb']],
    ],
    [
      'only the marked request of the user counts',
      jsonl(
        chain([
          { role: 'user', content: 'gateway preamble <<<QUILLARY_USER_AUTHORED_REQUEST_START>>> mine <<<QUILLARY_USER_AUTHORED_REQUEST_END>>> tail' },
        ]),
      ),
      [['mine', null]],
    ],
    [
      'an attachment-only request is named after its file',
      jsonl(chain([{ role: 'user', content: '[Attached file: plan.pdf](/tmp/plan.pdf)' }])),
      [['plan.pdf', null]],
    ],
    [
      'a full-UUID assistant record after answer text adds nothing',
      jsonl(
        chain([
          { role: 'user', content: 'q' },
          { role: 'assistant', content: 'first' },
          { id: UUID_A, role: 'assistant', content: [{ type: 'text', text: 'copy' }, { type: 'toolCall', id: 'c9', name: 'write' }] },
        ]),
      ),
      [['q', 'first']],
    ],
    [
      'a full-UUID assistant record as the first answer is read',
      jsonl(
        chain([
          { role: 'user', content: 'q' },
          { id: UUID_B, role: 'assistant', content: 'only answer' },
        ]),
      ),
      [['q', 'only answer']],
    ],
    [
      'two text blocks are joined by a blank line, reasoning and blank blocks dropped',
      jsonl(
        chain([
          { role: 'user', content: 'q' },
          { role: 'assistant', content: [{ type: 'thinking', thinking: 'x' }, { type: 'text', text: 'a' }, { type: 'text', text: '  ' }, { type: 'text', text: 'b' }] },
        ]),
      ),
      [['q', 'a\n\nb']],
    ],
    [
      'assistant and results before the first request are dropped',
      jsonl(
        chain([
          { role: 'assistant', content: 'stray' },
          { role: 'toolResult', toolCallId: 'c0', content: 'x' },
          { role: 'user', content: 'q' },
        ]),
      ),
      [['q', null]],
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(requests(parseQuillaryTurns(bytes))).toEqual(expected);
  });

  it('keeps tool calls and results in order, unnamed calls as "tool", results without a call id dropped, times from the last reply', () => {
    // Each step tests one rule. The call without an id is not recorded. The result at t3 has no
    // call id and is skipped before its time is read, and the c2 result carries no timestamp, so
    // answerAt stays at t2.
    const turns = parseQuillaryTurns(
      jsonl(
        chain([
          { role: 'user', content: 'make it', timestamp: 't0' },
          { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', arguments: { path: 'a.md' } }, { type: 'toolCall', id: 'c2', name: 'edit' }, { type: 'toolCall', name: 'noid' }], timestamp: 't1' },
          { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'text', text: ' done ' }], timestamp: 't2' },
          { role: 'toolResult', content: 'no call id', timestamp: 't3' },
          { role: 'toolResult', toolCallId: 'c2', toolName: 'edit', isError: true, content: 'boom' },
          { role: 'user', content: 'next', timestamp: 't4' },
        ]),
      ),
    );
    // The second user message closes the first turn, and the end of the input closes the second.
    expect(turns).toHaveLength(2);
    // The answer is null because the assistant wrote no text, although answerAt is set: tool calls
    // and accepted results move that time too.
    expect(turns[0]).toEqual({
      requestText: 'make it',
      answerText: null,
      process: [
        { kind: 'tool_call', toolCallId: 'c1', toolName: 'tool', input: { path: 'a.md' } },
        { kind: 'tool_call', toolCallId: 'c2', toolName: 'edit', input: {} },
        { kind: 'tool_result', toolCallId: 'c1', toolName: null, content: 'done', isError: false },
        { kind: 'tool_result', toolCallId: 'c2', toolName: 'edit', content: 'boom', isError: true },
      ],
      attachmentRefs: [],
      requestAt: 't0',
      answerAt: 't2',
    });
    // Nothing follows the last request, so the turn is still returned, with no answer time and an
    // empty process.
    expect(turns[1]).toMatchObject({ requestText: 'next', requestAt: 't4', answerAt: null, process: [] });
  });

  const call = (id: string, path: string): Line => ({ role: 'assistant', content: [{ type: 'toolCall', id, name: 'read', arguments: { path } }] });
  const result = (toolCallId: string, content: string): Line => ({ role: 'toolResult', toolCallId, content });
  // Results are matched through a first-in, first-out queue kept per written id. In the suffix
  // case the third call finds k and k-2 taken and becomes k-3, so the queue for k holds k and k-3,
  // and its two results take them in that order. A repeated result finds its queue empty and its
  // id taken, and is dropped. A result with no call keeps its own id the first time.
  it.each<[string, Line[], [string, string][]]>([
    ['ids kept as written when each is used once', [call('c1', 'a'), result('c1', 'A'), call('c2', 'b'), result('c2', 'B')], [['call', 'c1'], ['result', 'c1'], ['call', 'c2'], ['result', 'c2']]],
    [
      'each step numbering its calls from zero',
      [call('call_0', 'a'), result('call_0', 'A'), call('call_0', 'b'), result('call_0', 'B'), call('call_0', 'c'), result('call_0', 'C')],
      [['call', 'call_0'], ['result', 'call_0'], ['call', 'call_0-2'], ['result', 'call_0-2'], ['call', 'call_0-3'], ['result', 'call_0-3']],
    ],
    ['two calls of one step under one id, answered in order', [call('x', 'a'), call('x', 'b'), result('x', 'A'), result('x', 'B')], [['call', 'x'], ['call', 'x-2'], ['result', 'x'], ['result', 'x-2']]],
    ['empty ids', [call('', 'a'), result('', 'A'), call('', 'b'), result('', 'B')], [['call', 'call'], ['result', 'call'], ['call', 'call-2'], ['result', 'call-2']]],
    ['a suffix already written by the transcript', [call('k', 'a'), call('k-2', 'b'), call('k', 'c'), result('k', 'A'), result('k-2', 'B'), result('k', 'C')], [['call', 'k'], ['call', 'k-2'], ['call', 'k-3'], ['result', 'k'], ['result', 'k-2'], ['result', 'k-3']]],
    ['a result written twice keeps the first', [call('c1', 'a'), result('c1', 'A'), result('c1', 'again')], [['call', 'c1'], ['result', 'c1']]],
    ['a result without its call kept once, one without any id dropped', [result('lost', 'L'), result('lost', 'L'), result('', 'E')], [['result', 'lost']]],
  ])('gives every call of a turn an id of its own: %s', (_name, steps, expected) => {
    // The leading request is needed because calls and results before any request are dropped. The
    // trailing one opens a second turn that reuses call_0, to show whether ids carry over.
    const turns = parseQuillaryTurns(jsonl(chain([{ role: 'user', content: 'read them' }, ...steps, { role: 'user', content: 'next' }, call('call_0', 'd'), result('call_0', 'D')])));
    expect(turns[0]?.process.map((entry) => [entry.kind === 'tool_call' ? 'call' : 'result', entry.toolCallId])).toEqual(expected);
    // A later turn starts its ids afresh, so a turn imported before keeps the ids it was written under.
    expect(turns[1]?.process.map((entry) => entry.toolCallId)).toEqual(['call_0', 'call_0']);
  });

  // Text that does not encode an object is kept as stored, so a call with odd arguments still
  // appears in the turn. Absent arguments become an empty object.
  it.each<[string, unknown, unknown]>([
    ['an object', { path: 'a.md' }, { path: 'a.md' }],
    ['the JSON text of an object', '{"path":"a.md","content":"x"}', { path: 'a.md', content: 'x' }],
    ['a text that is no JSON, as stored', 'path=a.md', 'path=a.md'],
    ['the JSON text of a list, as stored', '["a.md"]', '["a.md"]'],
    ['no arguments', undefined, {}],
  ])('reads a call whose arguments are %s', (_name, stored, input) => {
    // For the last row the arguments key is lost in serialization, so the parser meets a call that
    // has no such field.
    const [turn] = parseQuillaryTurns(
      jsonl(chain([{ role: 'user', content: 'make it' }, { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'write', arguments: stored }] }])),
    );
    expect(turn?.process).toEqual([{ kind: 'tool_call', toolCallId: 'c1', toolName: 'write', input }]);
  });
});
