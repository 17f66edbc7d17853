/*
 * Checks from which entry a retry branches and when a retry is offered, by running the assessment
 * against ledger rows. Each test starts from a fresh ledger holding one completed and one failed
 * run, then adds or alters runs and entries to reach a single branch. Several expectations rely on
 * a run inserted later having a higher accept order. The first group covers anchors, the second
 * the refusal reasons and their precedence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertNeutralEntries } from '../../testing/neutral-session-rows.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { RetryAnchorAssessment, type RetryEligibility } from './retry-anchor-assessment.js';

const SESSION = testUuid(0x5e);
const OTHER_SESSION = testUuid(0x5f);
const R1 = testUuid(0x101);
const R2 = testUuid(0x102);
const R3 = testUuid(0x103);
const R4 = testUuid(0x104);
/**
 * Passes each eligibility check, so a refusal under it can only come from the run status or the
 * anchor.
 */
const AVAILABLE: RetryEligibility = { session: 'open', workspace: 'active', model: 'available' };

let ledger: SessionLedger;
let assessment: RetryAnchorAssessment;

/** R1 completed (request e1 at the root, answer a1); R2 failed, its request e2 after a1. */
beforeEach(() => {
  ledger = createSessionLedger();
  const db = ledger.database;
  insertSession(db, SESSION);
  insertSession(db, OTHER_SESSION);
  insertRun(db, R1, SESSION, { status: 'completed', request_entry_id: 'e1', answer_entry_id: 'a1' });
  insertRun(db, R2, SESSION, { status: 'failed', request_entry_id: 'e2' });
  insertNeutralEntries(db, [
    { sessionId: SESSION, entryId: 'e1', sessionSeq: 1, runId: R1 },
    { sessionId: SESSION, entryId: 'a1', sessionSeq: 2, runId: R1, parentEntryId: 'e1', entryType: 'answer' },
    { sessionId: SESSION, entryId: 'e2', sessionSeq: 3, runId: R2, parentEntryId: 'a1' },
  ]);
  assessment = new RetryAnchorAssessment({ database: db });
});
afterEach(() => ledger.dispose());

/**
 * Looks up the ledger when called, so the rows go to the database of the running test.
 */
const entries = (rows: Parameters<typeof insertNeutralEntries>[1]) => insertNeutralEntries(ledger.database, rows);

describe('RetryAnchorAssessment anchors', () => {
  it('reroots a first message and resumes a later one from the previous answer', () => {
    expect(assessment.resumeAnchor(R1)).toEqual({ kind: 'reroot' });
    expect(assessment.resumeAnchor(R2)).toEqual({ kind: 'resume', resumeFromEntryId: 'a1' });
  });

  it('resumes a retry of a retry from its own request parent', () => {
    // R3 has a request entry of its own, so its link to R2 is not followed: the answer a1 comes
    // from the parent of e3.
    insertRun(ledger.database, R3, SESSION, { status: 'failed', request_entry_id: 'e3', retried_from_run_id: R2 });
    entries([{ sessionId: SESSION, entryId: 'e3', sessionSeq: 4, runId: R3, parentEntryId: 'a1' }]);
    expect(assessment.resumeAnchor(R3)).toEqual({ kind: 'resume', resumeFromEntryId: 'a1' });
  });

  it.each([
    [
      'the source run its own answer',
      () => {
        // a3 is an answer in the right session, but its run is R3 itself, and the parent's run
        // must have a strictly lower accept order.
        insertRun(ledger.database, R3, SESSION, { status: 'completed', request_entry_id: 'e3' });
        entries([
          { sessionId: SESSION, entryId: 'a3', sessionSeq: 4, runId: R3, entryType: 'answer' },
          { sessionId: SESSION, entryId: 'e3', sessionSeq: 5, runId: R3, parentEntryId: 'a3' },
        ]);
      },
    ],
    [
      'an answer of a later run',
      () => {
        // R4 is inserted after R3, so a4 fails on accept order alone although it is an answer.
        insertRun(ledger.database, R3, SESSION, { status: 'failed', request_entry_id: 'e3' });
        insertRun(ledger.database, R4, SESSION, { status: 'completed' });
        entries([
          { sessionId: SESSION, entryId: 'a4', sessionSeq: 4, runId: R4, entryType: 'answer' },
          { sessionId: SESSION, entryId: 'e3', sessionSeq: 5, runId: R3, parentEntryId: 'a4' },
        ]);
      },
    ],
    [
      'an entry that is not an answer',
      () => {
        // e2 belongs to the earlier run R2 in the same session, which leaves the entry type as the
        // only failing condition.
        insertRun(ledger.database, R3, SESSION, { status: 'failed', request_entry_id: 'e3' });
        entries([{ sessionId: SESSION, entryId: 'e3', sessionSeq: 4, runId: R3, parentEntryId: 'e2' }]);
      },
    ],
  ])('gives no anchor for a request whose parent is %s', (_name, arrange) => {
    arrange();
    expect(assessment.resumeAnchor(R3)).toBeNull();
    // The statuses used here are retryable, so the reason is run_not_retryable from the missing
    // anchor, not run_not_continuable.
    expect(assessment.assess(R3, AVAILABLE)).toEqual({ operation: 'none', enabled: false, reason: 'run_not_retryable', remediation: 'new_session' });
  });

  it('treats a request entry of another run as absent and asks the native resolver', () => {
    // e2 exists but was appended by R2, so the join on the run id finds no request for R3. Without
    // a resolver the default answers unresolved, which gives null.
    insertRun(ledger.database, R3, SESSION, { status: 'failed', request_entry_id: 'e2' });
    expect(assessment.resumeAnchor(R3)).toBeNull();
    const calls: unknown[] = [];
    const native = new RetryAnchorAssessment({
      database: ledger.database,
      nativeRequestAnchorResolver: (sessionId, requestEntryId) => {
        calls.push([sessionId, requestEntryId]);
        // A resolved null parent means the request sits at the root, hence the reroot below.
        return { status: 'resolved', parentEntryId: null };
      },
    });
    expect(native.resumeAnchor(R3)).toEqual({ kind: 'reroot' });
    expect(calls).toEqual([[SESSION, 'e2']]);
  });

  it('lets a source without request entry branch only as an edit, from the newest settled answer at or before it', () => {
    insertRun(ledger.database, R3, SESSION, { status: 'failed' });
    const facts = assessment.read(R3);
    // R2 failed, so the newest completed run at or before R3 is R1, which supplies e1 and a1.
    expect(facts).toMatchObject({ requestEntryId: 'e1', answerEntryId: 'a1', sourceRequestEntryId: null });
    expect(facts && assessment.anchorOf(facts, false)).toBeNull();
    expect(assessment.resumeAnchor(R3)).toEqual({ kind: 'resume', resumeFromEntryId: 'a1' });
    // Only an explicit false withdraws the answer; with no check configured, a1 stood above.
    const withdrawn = new RetryAnchorAssessment({ database: ledger.database, settledAnswerCheck: () => false });
    expect(withdrawn.resumeAnchor(R3)).toBeNull();
  });

  it('follows an edit through the retry lineage, and not around a cycle or to a later ancestor', () => {
    // R3 has no request entry, so the edit steps to R2, whose request e2 hangs below a1.
    insertRun(ledger.database, R3, SESSION, { status: 'stopped', retried_from_run_id: R2 });
    expect(assessment.resumeAnchor(R3)).toEqual({ kind: 'resume', resumeFromEntryId: 'a1' });
    insertRun(ledger.database, R4, SESSION, { status: 'stopped' });
    // R4 was accepted after R3 and so cannot be its ancestor; the walk stops without falling back
    // to the settled answer a1.
    ledger.database.run('UPDATE work_runs SET retried_from_run_id = ? WHERE run_id = ?', [R4, R3]);
    expect(assessment.resumeAnchor(R3)).toBeNull();
    ledger.database.run('UPDATE work_runs SET retried_from_run_id = ? WHERE run_id = ?', [R3, R4]);
    // The links now loop between R3 and R4. An ancestor must have a strictly lower accept order,
    // which cannot hold for both steps, so the walk ends in null.
    ledger.database.run('UPDATE work_runs SET retried_from_run_id = ?, accept_order = 99 WHERE run_id = ?', [R4, R3]);
    expect(assessment.resumeAnchor(R3)).toBeNull();
  });

  it('answers null for an unknown run', () => {
    expect(assessment.read(testUuid(0xfff))).toBeNull();
    expect(assessment.resumeAnchor(testUuid(0xfff))).toBeNull();
  });
});

describe('RetryAnchorAssessment continuation', () => {
  // Rows with several obstacles pin the order of the checks: status first, then session, workspace
  // and model. A failed run with an archived workspace and a required model reports
  // workspace_archived.
  it.each([
    ['queued', AVAILABLE, 'run_not_continuable'],
    ['cancelled', AVAILABLE, 'run_not_continuable'],
    ['merged', AVAILABLE, 'run_not_continuable'],
    ['cancelled', { ...AVAILABLE, session: 'archived' }, 'run_not_continuable'],
    ['completed', { ...AVAILABLE, session: 'archived', workspace: 'archived' }, 'run_not_retryable'],
    ['failed', { session: 'open', workspace: 'archived', model: 'required' }, 'workspace_archived'],
    ['failed', { session: 'open', workspace: 'active', model: 'required' }, 'model_connection_required'],
    ['interrupted', { session: 'open', workspace: 'active', model: 'not_activatable' }, 'model_connection_not_activatable'],
  ] as const)('a %s source under %j offers none with %s', (status, eligibility, reason) => {
    // Only the status changes, so R2 keeps its valid anchor a1 and the reason comes from the
    // status or the eligibility.
    ledger.database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, R2]);
    expect(assessment.assess(R2, eligibility)).toMatchObject({ operation: 'none', reason });
  });

  it('offers a retry, and an edit-and-resend from the same read', () => {
    expect(assessment.assess(R2, AVAILABLE)).toEqual({ operation: 'retry', enabled: true, authority: 'mixed_current_inherited' });
    insertRun(ledger.database, R3, SESSION, { status: 'failed' });
    // Without a request entry R3 has no anchor for a plain retry, while the edited path reaches
    // a1, so the two results differ for the same facts.
    expect(assessment.assessWithEditResend(R3, AVAILABLE)).toEqual({
      continuation: { operation: 'none', enabled: false, reason: 'run_not_retryable', remediation: 'new_session' },
      editResend: true,
    });
  });
});
