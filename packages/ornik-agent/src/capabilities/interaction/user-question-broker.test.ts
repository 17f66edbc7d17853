/*
 * Exercises the question broker through its public methods, with a hand-driven scheduler and a
 * fixed clock in place of real time. The helpers build a broker whose listeners record each view
 * and notice into arrays, and the cases then settle questions by answer, dismissal, abort, timer
 * or close. Most checks compare three things: what the settlement promise yields, which notices
 * went out, and whether a pending entry or timer is left behind. The last cases cover listeners
 * and preferences that throw.
 */
import { describe, expect, it } from 'vitest';
import type { UserQuestions, UserQuestionSettlementNotice, UserQuestionView } from '../../protocol/index.js';
import { DEFAULT_AUTO_RESUME_DELAY_MS, UserQuestionBroker, type UserQuestionScheduler } from './user-question-broker.js';
import { UserQuestionIntentError } from './user-question-intent-error.js';

const NOW = 1_700_000_000_000;
/**
 * Declares no intent, so it passes the intent check and stays eligible for auto-resume.
 */
const QUESTIONS: UserQuestions = [{ id: 'q1', question: 'Which one?', options: [{ label: 'A', recommended: true }, { label: 'B' }] }];

/**
 * Stands in for real timers: callbacks wait in a map under increasing handles until `fireAll` runs
 * them, and the map's size tells how many are still armed.
 */
function manualScheduler() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const scheduler: UserQuestionScheduler = {
    setTimeout: (callback, delayMs) => {
      // Checked on every arming, so each case that starts a timer also proves the delay.
      expect(delayMs).toBe(DEFAULT_AUTO_RESUME_DELAY_MS);
      next += 1;
      timers.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  const fireAll = (): void => {
    // Walks a copy, so a callback may clear or arm timers without disturbing the loop.
    for (const [handle, callback] of [...timers]) {
      // Removed before the callback runs, as a one-shot timer is already spent by the time it
      // fires.
      timers.delete(handle);
      callback();
    }
  };
  return { scheduler, timers, fireAll };
}

/**
 * A function for `autoResume` lets a case change the preference after a question was asked.
 */
function setup(autoResume: boolean | (() => boolean) = true) {
  const timers = manualScheduler();
  const broker = new UserQuestionBroker({ autoResume, scheduler: timers.scheduler, now: () => NOW });
  const requested: UserQuestionView[] = [];
  const notices: UserQuestionSettlementNotice[] = [];
  broker.subscribe((view) => requested.push(view));
  broker.subscribeSettlements((notice) => notices.push(notice));
  // Returns the promise unawaited. The broker registers the question, arms its timer and calls the
  // listeners synchronously, so a case can look at all of that right after `ask`.
  const ask = (questionId: string, options: { sessionId?: string; runId?: string; autoResume?: boolean; questions?: UserQuestions } = {}) => {
    const controller = new AbortController();
    const settlement = broker.request({
      questionId,
      runId: options.runId ?? 'run-1',
      sessionId: options.sessionId ?? 'session-1',
      questions: options.questions ?? QUESTIONS,
      signal: controller.signal,
      ...(options.autoResume === undefined ? {} : { autoResume: options.autoResume }),
    });
    return { settlement, controller };
  };
  return { broker, requested, notices, ask, ...timers };
}

describe('UserQuestionBroker', () => {
  it('cancels an already aborted request at once without registering or checking it', async () => {
    const { broker, requested, notices, timers } = setup();
    const controller = new AbortController();
    controller.abort();
    // An execution confirmation without detail would fail the intent check, so a `cancelled`
    // result proves that the abort is looked at first.
    const unanswerable: UserQuestions = [{ id: 'q1', question: 'Go?', intent: { kind: 'execution-confirm' } }];
    await expect(
      broker.request({ questionId: 'x', runId: 'r', sessionId: 's', questions: unanswerable, signal: controller.signal }),
    ).resolves.toEqual({ kind: 'cancelled' });
    expect([broker.pendingRequests(), requested, notices, timers.size]).toEqual([[], [], [], 0]);
  });

  it.each<[string, UserQuestions, string]>([
    [
      'an execution confirmation without detail',
      [{ id: 'q1', question: 'Go?', intent: { kind: 'execution-confirm' } }],
      'question q1 declares intent execution-confirm without the action detail it confirms',
    ],
    [
      'a plan review whose approve label names no option',
      [{ id: 'plan-review', question: 'Ok?', detail: '# Plan', options: [{ label: 'Go' }], intent: { kind: 'plan-review', approve: 'Yes' } }],
      'question plan-review declares intent plan-review whose approve label "Yes" names none of its options',
    ],
    [
      'a plan review without the plan',
      [{ id: 'plan-review', question: 'Ok?', options: [{ label: 'Yes' }], intent: { kind: 'plan-review', approve: 'Yes' } }],
      'question plan-review declares intent plan-review without the detail it reviews',
    ],
  ])('refuses %s and registers nothing', async (_case, questions, message) => {
    const { broker, requested, ask } = setup();
    // Turns the rejection into a value, so that its class and its message can both be checked.
    const error = await ask('x', { questions }).settlement.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UserQuestionIntentError);
    expect(error).toMatchObject({ name: 'UserQuestionIntentError', message });
    expect([broker.pendingRequests(), requested]).toEqual([[], []]);
  });

  it('hands out the view, with the resume time only where auto-resume is on', () => {
    const { broker, requested, ask, timers } = setup();
    ask('q-on');
    ask('q-off', { autoResume: false });
    // The view's resume time is 1_700_000_000_000 + 300_000 = 1_700_000_300_000; the second view
    // has no such field because its request turned auto-resume off.
    expect(requested).toEqual([
      { questionId: 'q-on', runId: 'run-1', sessionId: 'session-1', questions: QUESTIONS, autoResumeAt: NOW + DEFAULT_AUTO_RESUME_DELAY_MS },
      { questionId: 'q-off', runId: 'run-1', sessionId: 'session-1', questions: QUESTIONS },
    ]);
    expect(broker.pendingRequests()).toEqual(requested);
    expect(timers.size).toBe(1);
  });

  it('never resumes a request that holds a final confirmation on its own, even when asked to', () => {
    const { broker, requested, ask, timers, fireAll } = setup();
    // One confirmation among several questions is enough to rule out auto-resume for the whole
    // request.
    const confirming: UserQuestions = [
      ...QUESTIONS,
      { id: 'q2', question: 'Drop the table?', detail: 'DROP TABLE orders', options: [{ label: 'Drop' }, { label: 'Keep' }], intent: { kind: 'execution-confirm' } },
    ];
    ask('q-confirm', { questions: confirming });
    // The explicit `true` overrides the broker's setting but not the confirmation rule, which is
    // tested first.
    ask('q-confirm-forced', { questions: confirming, autoResume: true });
    expect(requested.map((view) => view.autoResumeAt)).toEqual([undefined, undefined]);
    expect(timers.size).toBe(0);
    fireAll();
    expect([broker.isPending('q-confirm'), broker.isPending('q-confirm-forced')]).toEqual([true, true]);
  });

  it('settles an answer or a dismissal once, without a notice, and clears its timer', async () => {
    const { broker, notices, ask, timers } = setup();
    const answered = ask('q1');
    const dismissed = ask('q2');
    const answers = [{ id: 'q1', selected: ['B'] }];
    expect(broker.answer('q1', answers)).toBe(true);
    expect(broker.dismiss('q2')).toBe(true);
    // The first settlement removed the entry, so later attempts find nothing; an id that was never
    // asked gives the same false.
    expect([broker.answer('q1', answers), broker.dismiss('q1'), broker.dismiss('never')]).toEqual([false, false, false]);
    await expect(answered.settlement).resolves.toEqual({ kind: 'answered', answers });
    await expect(dismissed.settlement).resolves.toEqual({ kind: 'dismissed' });
    // No notice is expected because `answer` and `dismiss` leave the recording to their caller.
    expect([notices, timers.size, broker.isPending('q1')]).toEqual([[], 0, false]);
  });

  it('cancels on abort with a notice and ignores a later answer', async () => {
    const { broker, notices, ask, timers } = setup();
    const { settlement, controller } = ask('q1');
    // Abort listeners run synchronously, so the question is settled before the next line.
    controller.abort();
    await expect(settlement).resolves.toEqual({ kind: 'cancelled' });
    expect(notices).toEqual([{ questionId: 'q1', runId: 'run-1', sessionId: 'session-1', outcome: 'cancelled' }]);
    expect([broker.answer('q1', []), timers.size]).toEqual([false, 0]);
  });

  it('resumes after the delay as an answer by policy', async () => {
    const { broker, notices, ask, fireAll } = setup();
    const { settlement, controller } = ask('q1');
    fireAll();
    await expect(settlement).resolves.toEqual({ kind: 'auto_resumed' });
    // The promise says `auto_resumed`, while the notice reports the outcome as `answered` and
    // names the policy as its source.
    expect(notices).toEqual([
      { questionId: 'q1', runId: 'run-1', sessionId: 'session-1', outcome: 'answered', source: 'policy:auto_resume' },
    ]);
    // Settling removed the abort listener, so this late abort adds no second notice.
    controller.abort();
    expect([broker.dismiss('q1'), notices.length]).toEqual([false, 1]);
  });

  it('keeps waiting when auto-resume was turned off in the meantime, without a new timer', () => {
    let enabled = true;
    const { broker, notices, requested, ask, fireAll, timers } = setup(() => enabled);
    ask('q1');
    // The preference is read once when asking and again when the timer fires; only the second read
    // sees this change.
    enabled = false;
    fireAll();
    // The view handed out earlier keeps its resume time although the question goes on waiting.
    expect(requested[0]?.autoResumeAt).toBe(NOW + DEFAULT_AUTO_RESUME_DELAY_MS);
    expect([broker.isPending('q1'), notices, timers.size]).toEqual([true, [], 0]);
    // Its old timer is gone, so a later settlement has nothing to clear.
    expect(broker.dismiss('q1')).toBe(true);
  });

  it('dismisses every question of one session, with a notice each, and counts only those', async () => {
    const { broker, notices, ask } = setup();
    const first = ask('q1', { runId: 'run-1' });
    ask('q2', { runId: 'run-2' });
    ask('q3', { sessionId: 'session-2' });
    // Settled beforehand, so `q2` is neither counted nor announced below, though it belongs to the
    // same session.
    broker.answer('q2', []);
    expect(broker.dismissAllForSession('session-1')).toBe(1);
    await expect(first.settlement).resolves.toEqual({ kind: 'dismissed' });
    expect(notices).toEqual([{ questionId: 'q1', runId: 'run-1', sessionId: 'session-1', outcome: 'dismissed' }]);
    expect(broker.pendingRequests().map((view) => view.questionId)).toEqual(['q3']);
    expect(broker.dismissAllForSession('session-1')).toBe(0);
  });

  it('cancels everything on close, then tells its former listeners nothing more', async () => {
    const { broker, notices, requested, ask } = setup();
    const first = ask('q1');
    ask('q2', { sessionId: 'session-2' });
    broker.close();
    await expect(first.settlement).resolves.toEqual({ kind: 'cancelled' });
    // Notices follow the order of asking, since pending entries are kept in insertion order.
    expect(notices.map((notice) => `${notice.questionId}:${notice.outcome}`)).toEqual(['q1:cancelled', 'q2:cancelled']);
    // Asked and aborted after the close, yet both arrays stay at two entries because the listeners
    // were dropped.
    ask('q3').controller.abort();
    expect([requested.length, notices.length]).toEqual([2, 2]);
  });

  it('lets a listener unsubscribe while it is called', () => {
    const { broker, ask } = setup();
    const calls: string[] = [];
    const stop = broker.subscribe(() => {
      calls.push('first');
      // Unsubscribing mid-call must not make the broker skip the next listener; it walks a copy.
      // The first question reaches both listeners and the second only the remaining one, which
      // makes three calls.
      stop();
    });
    broker.subscribe(() => calls.push('second'));
    ask('q1');
    ask('q2');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('survives a settlement listener that throws from the timer, and cancels a question no listener could record', async () => {
    const timers = manualScheduler();
    const errors: unknown[] = [];
    const broker = new UserQuestionBroker({ scheduler: timers.scheduler, now: () => NOW, onListenerError: (error) => errors.push(error) });
    broker.subscribeSettlements(() => {
      throw new Error('ledger closed');
    });
    const settlement = broker.request({ questionId: 'q1', runId: 'r', sessionId: 's', questions: QUESTIONS, signal: new AbortController().signal });
    // The promise is resolved before the listeners run, so the throw is only reported and the
    // settlement still arrives.
    expect(() => timers.fireAll()).not.toThrow();
    await expect(settlement).resolves.toEqual({ kind: 'auto_resumed' });
    expect(errors).toHaveLength(1);

    // A throwing request listener is treated differently from a settlement listener: the question
    // is withdrawn and the error reaches the asker.
    const stop = broker.subscribe(() => {
      throw new Error('append failed');
    });
    const refused = broker.request({ questionId: 'q2', runId: 'r', sessionId: 's', questions: QUESTIONS, signal: new AbortController().signal });
    await expect(refused).rejects.toThrow('append failed');
    // The withdrawal also clears the timer armed before the listener was called.
    expect([broker.isPending('q2'), timers.timers.size]).toEqual([false, 0]);
    stop();
  });

  it('keeps a question waiting when the auto-resume preference cannot be read when its timer fires', async () => {
    const timers = manualScheduler();
    const errors: unknown[] = [];
    let reads = 0;
    const autoResume = (): boolean => {
      reads += 1;
      // The first read, made while asking, succeeds and arms the timer; the second, made when it
      // fires, throws.
      if (reads > 1) throw new Error('preferences unreadable');
      return true;
    };
    const broker = new UserQuestionBroker({ autoResume, scheduler: timers.scheduler, now: () => NOW, onListenerError: (error) => errors.push(error) });
    // Not awaited, because this question stays pending to the end of the case.
    void broker.request({ questionId: 'q1', runId: 'r', sessionId: 's', questions: QUESTIONS, signal: new AbortController().signal });
    expect(() => timers.fireAll()).not.toThrow();
    expect([broker.isPending('q1'), errors.length]).toEqual([true, 1]);
  });
});
