/*
 * Checks on plain values, without a ledger, which parts of a command receipt are blanked and which
 * values count as mentioning a deletion scope. The key rule is tested alone first, then through
 * the recursive rewrite that applies it; the scope search and the parsing of receipt texts follow.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveCommandKey, mentionsScope, parseReceipt, redactCommandValue } from './command-lineage.js';

describe('the key rule of receipt redaction', () => {
  // Matching ignores case and finds a word anywhere in the key, but an identifying ending wins:
  // attachmentId contains "attachment" and draftRevision contains "draft", yet both stay readable.
  it.each([
    ['context', true],
    ['title', true],
    ['displayName', true],
    ['DirectoryReference', true],
    ['requestedWork', true],
    ['attachments', true],
    ['attachmentId', false],
    ['contentHash', false],
    ['draftRevision', false],
    ['bundleDigest', false],
    ['sessionId', false],
    ['kind', false],
  ])('%s sensitive: %s', (key, sensitive) => {
    expect(isSensitiveCommandKey(key)).toBe(sensitive);
  });

  // The number under content and the null under quote survive because only strings and arrays are
  // blanked. The key draft is sensitive too, but its value is a record, so body is kept while
  // title goes.
  it('blanks strings and arrays under sensitive keys and judges nested members by their own keys', () => {
    expect(
      redactCommandValue({
        type: 'session.draft.save',
        text: 'secret',
        attachments: [{ attachmentId: 'a1' }],
        content: 42,
        draft: { revision: 'r1', body: 'kept', title: 'gone' },
        items: [[{ path: '/home/me/x' }, 'plain']],
        quote: null,
      }),
    ).toEqual({
      type: 'session.draft.save',
      text: '[deleted]',
      attachments: [],
      content: 42,
      draft: { revision: 'r1', body: 'kept', title: '[deleted]' },
      items: [[{ path: '[deleted]' }, 'plain']],
      quote: null,
    });
  });
});

describe('lineage of a receipt', () => {
  const scope = { workspaceId: 'w1', sessionIds: new Set(['s1']), runIds: new Set(['r1']) };

  it.each([
    ['a nested array naming the workspace', { targets: [[{ workspaceId: 'w1' }]] }, true],
    ['a session id deep in an acknowledgement record', { result: { session: { sessionId: 's1' } } }, true],
    ['a run id', { runId: 'r1' }, true],
    ['another workspace', { workspaceId: 'w2' }, false],
    ['a name that is only close', { workspace_id: 'w1', WorkspaceId: 'w1' }, false],
    ['an id that is not a string', { runId: ['r1'] }, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(mentionsScope(value, scope)).toBe(expected);
  });

  // A JSON null is a valid acknowledgement, since undefined alone marks a text that failed to
  // parse.
  it('needs both texts to parse and the payload to be a record', () => {
    expect(parseReceipt('{"a":1}', 'not json')).toBeNull();
    expect(parseReceipt('[1]', '{}')).toBeNull();
    expect(parseReceipt('{"a":1}', 'null')).toEqual({ payload: { a: 1 }, ack: null });
  });
});
