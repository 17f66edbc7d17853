/*
 * Pins down how file changes made by child calls are attached to the details of the parent call,
 * and what remains of them when those details are published. Each stored fact is split into a
 * summary with the counts and a separate list of hunks, so the bulky part can be dropped while the
 * counts stay. The cases cover publishing, missing input, oversized hunks and several writers.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TOOL_PRESENTATION_DETAILS_JSON_CHARS, publishableToolDetails, withChildChangeFacts } from './tool-presentation-details.js';

/**
 * One added line in a hunk with nothing before it: beforeSpan is 0 and the line has no beforeLine.
 * This agrees with the counts of 1 added and 0 removed in `fact`.
 */
const HUNK = { beforeStart: 0, beforeSpan: 0, afterStart: 1, afterSpan: 1, lines: [{ kind: 'added', text: 'one', beforeLine: null, afterLine: 1 }] };
const fact = (path: string, hunks: unknown[] = [HUNK]) => ({ path, linesAdded: 1, linesRemoved: 0, created: true, callDelta: { linesAdded: 1, linesRemoved: 0 }, hunks });
/**
 * Must stay equal to `fact` without path-independent hunks, since the expectations compare whole
 * objects.
 */
const summary = (path: string) => ({ path, linesAdded: 1, linesRemoved: 0, created: true, callDelta: { linesAdded: 1, linesRemoved: 0 } });

describe('the change facts of a helper call\'s children', () => {
  it('are kept with the call\'s own details as a call\'s own fact is, and leave their hunks out of the live event', () => {
    // The second entry is a string instead of a change record; it is expected to be skipped
    // without an error and without losing the first.
    const details = withChildChangeFacts({ kind: 'pi_subagents', status: 'completed' }, [
      { toolCallId: 'child-1', fact: fact('list.md') },
      { toolCallId: 'child-2', fact: 'not a fact' },
    ]);
    expect(details).toEqual({
      kind: 'pi_subagents',
      status: 'completed',
      childChangeFacts: [{ toolCallId: 'child-1', changeSummary: summary('list.md'), changeHunks: [HUNK] }],
    });
    expect(publishableToolDetails(details)).toEqual({
      kind: 'pi_subagents',
      status: 'completed',
      childChangeFacts: [{ toolCallId: 'child-1', changeSummary: summary('list.md') }],
    });
  });

  it.each([
    { name: 'no facts', details: { kind: 'pi_subagents' }, facts: [], expected: { kind: 'pi_subagents' } },
    { name: 'a call without details of its own', details: undefined, facts: [{ toolCallId: 'child-1', fact: fact('a.md') }], expected: { childChangeFacts: [{ toolCallId: 'child-1', changeSummary: summary('a.md'), changeHunks: [HUNK] }] } },
  ])('with $name', ({ details, facts, expected }) => {
    expect(withChildChangeFacts(details, facts)).toEqual(expected);
  });

  it('keep their counts without hunks when the whole would be too large to keep', () => {
    // The line's text alone is as long as the whole limit, so the surrounding JSON is certain to
    // push the details over it.
    const long = { ...HUNK, lines: [{ kind: 'added', text: 'x'.repeat(MAX_TOOL_PRESENTATION_DETAILS_JSON_CHARS), beforeLine: null, afterLine: 1 }] };
    expect(withChildChangeFacts({ kind: 'pi_subagents' }, [{ toolCallId: 'child-1', fact: fact('big.md', [long]) }])).toEqual({
      kind: 'pi_subagents',
      childChangeFacts: [{ toolCallId: 'child-1', changeSummary: summary('big.md') }],
    });
  });

  it('keep the attempt that wrote beside its call id, with their hunks or without them', () => {
    const long = { ...HUNK, lines: [{ kind: 'added', text: 'x'.repeat(MAX_TOOL_PRESENTATION_DETAILS_JSON_CHARS), beforeLine: null, afterLine: 1 }] };
    // Both writes share the call id 'call_0', so participantId is what tells them apart; they must
    // stay two entries.
    const writes = [
      { participantId: 'attempt-a', toolCallId: 'call_0', fact: fact('a.md') },
      { participantId: 'attempt-b', toolCallId: 'call_0', fact: fact('b.md') },
    ];
    expect(withChildChangeFacts({}, writes)).toEqual({
      childChangeFacts: [
        { participantId: 'attempt-a', toolCallId: 'call_0', changeSummary: summary('a.md'), changeHunks: [HUNK] },
        { participantId: 'attempt-b', toolCallId: 'call_0', changeSummary: summary('b.md'), changeHunks: [HUNK] },
      ],
    });
    // Dropping the hunks for size must not drop the participantId with them.
    expect(withChildChangeFacts({}, [{ ...writes[0]!, fact: fact('a.md', [long]) }])).toEqual({
      childChangeFacts: [{ participantId: 'attempt-a', toolCallId: 'call_0', changeSummary: summary('a.md') }],
    });
  });
});
