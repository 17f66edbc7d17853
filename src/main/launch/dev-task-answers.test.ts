/*
 * Drives the answer folding with hand-made channel frames and reads back the text held per session
 * and per run. A frame carries either a whole text or an append with the length it expects to
 * follow, and the cases check which frames change the text and which message counts as the latest.
 */
import { describe, expect, it } from 'vitest';
import { createDevTaskAnswers } from './dev-task-answers.js';

/** A live answer frame as the page channel flushes it: the whole text once, then what was appended. */
function answerFrame(runId: string, messageId: string, text: { text: string } | { append: string; priorLength: number }, sessionId = 'session-1') {
  // Timestamp and afterRunSeq are the same in every frame, so order of arrival alone decides which
  // message began last.
  return {
    kind: 'publication',
    subscriptionId: 'subscription-1',
    cursor: null,
    replay: false,
    replayable: false,
    publication: { transient: true, publicationId: `publication-${Math.random()}`, runId, sessionId, timestamp: '2026-01-01T00:00:00.000Z', afterRunSeq: 1, type: 'assistant.output.updated', payload: { messageId, ...text } },
  };
}

describe('the answers the development task prints', () => {
  it('folds appended pieces into the whole text, and the latest message is the one that began last', () => {
    const answers = createDevTaskAnswers();
    answers.observe(answerFrame('run-1', 'preamble', { text: 'Several ' }));
    // The prior length is that of the text already held: "Several " has 8 characters. Below,
    // "Batch " gives 6, and "Batch done; " gives 12.
    answers.observe(answerFrame('run-1', 'preamble', { append: 'commands.', priorLength: 8 }));
    answers.observe(answerFrame('run-1', 'final', { text: 'Batch ' }));
    answers.observe(answerFrame('run-1', 'final', { append: 'done; ', priorLength: 6 }));
    // A late update of the earlier message does not make it the answer.
    answers.observe(answerFrame('run-1', 'preamble', { text: 'Several commands at once.' }));
    answers.observe(answerFrame('run-1', 'final', { append: 'all passed.', priorLength: 12 }));
    expect(answers.latest('session-1')).toBe('Batch done; all passed.');
    // A session with no answer reads as an empty string, not undefined.
    expect(answers.latest('session-2')).toBe('');
  });

  it('drops an append that does not fit the text it holds rather than corrupt it', () => {
    const answers = createDevTaskAnswers();
    answers.observe(answerFrame('run-1', 'final', { text: 'Hello' }));
    // The held text has 5 characters, not 3, so the append is dropped and "Hello" stays.
    answers.observe(answerFrame('run-1', 'final', { append: ' world', priorLength: 3 }));
    // Nothing is held for this message, so even a prior length of 0 does not let an append start
    // it, and its session gets no latest message.
    answers.observe(answerFrame('run-1', 'other-session', { append: 'lost', priorLength: 0 }, 'session-2'));
    expect(answers.latest('session-1')).toBe('Hello');
    expect(answers.latest('session-2')).toBe('');
  });

  it('keeps each run\'s own answer apart when two runs answer in one session', () => {
    const answers = createDevTaskAnswers();
    answers.observe(answerFrame('run-1', 'final', { text: 'First.' }));
    // Both runs use the message id final. Texts are keyed by run and message together, so the
    // second run does not overwrite the first.
    answers.observe(answerFrame('run-2', 'final', { text: 'Second' }));
    answers.observe(answerFrame('run-2', 'final', { append: ' one.', priorLength: 6 }));
    expect([answers.latestOfRun('run-1'), answers.latestOfRun('run-2'), answers.latestOfRun('run-3')]).toEqual(['First.', 'Second one.', '']);
    // The session follows the message that began last, whichever run it belongs to.
    expect(answers.latest('session-1')).toBe('Second one.');
  });
});
