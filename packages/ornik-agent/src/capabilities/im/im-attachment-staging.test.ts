/*
 * Exercises the path of a chat attachment from inspection through staging, admission and run
 * acceptance, including failure, cleanup and recovery after a crash. The builders at the top
 * produce facts that agree with one another, and a case then bends one of them and checks the
 * exact refusal. The staging tests run against a ledger database and insert the rows of sessions,
 * runs, commands and requests that recovery looks for. Expected digests are written out as literal
 * JSON, so a changed key order fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../../testing/im-ledger-fixture.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, FIXED_PROFILE_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { safeAttachmentFileName } from './attachment-workspace-path.js';
import {
  attachmentFailureCode,
  boundedAttachmentFailureCode,
  contentAddressedRevision,
  inspectImAttachmentIngress,
  intentFingerprint,
  sourceReferenceDigest,
  validateIntentInput,
  type ImAttachmentIntentInput,
} from './im-attachment-ingress.js';
import { ImAttachmentStaging, type ImAttachmentIntent } from './im-attachment-staging.js';
import { commandIdForInboxMessage } from './im-command-id.js';
import type { ImAttachmentInspectionInput } from './im-work-ports.js';

/**
 * Yields a function; harness calls it inside a test to obtain the ledger and clock used there.
 */
const useFixture = useImLedgerFixtures();
const ORIGIN = testUuid(0x701);
/**
 * Has to be absolute, or validateIntentInput would refuse the base plan.
 */
const ROOT = `/projects/${IM_INBOX_WORKSPACE_ID}`;
/**
 * Sixteen bytes of ASCII, so the base plan's byteLength is 16.
 */
const BYTES = Buffer.from('hello attachment');
const CONTENT = createHash('sha256').update(BYTES).digest('hex');
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Overrides are spread last and nothing is recomputed: changing kind or sourceMessageId alone
 * leaves the source digest of the base values in place.
 */
function inspectionOf(overrides: Partial<ImAttachmentInspectionInput> = {}): ImAttachmentInspectionInput {
  return {
    provider: 'telegram',
    ownerId: FIXED_OWNER_ID,
    targetWorkspaceId: IM_INBOX_WORKSPACE_ID,
    sourceMessageId: 'm-1',
    kind: 'document',
    sourceReferenceDigest: sourceReferenceDigest({ provider: 'telegram', messageId: 'm-1', kind: 'document', referenceId: 'file-key' }),
    contentDigest: CONTENT,
    mediaType: 'text/plain',
    byteLength: BYTES.length,
    ...overrides,
  };
}

/**
 * Carries owner and lifecycle, which the inspection skips when they are absent, so those two
 * checks take part.
 */
const WORKSPACE = { workspaceId: IM_INBOX_WORKSPACE_ID, ownerId: FIXED_OWNER_ID, lifecycle: 'active' };

/**
 * Builds a plan whose ingress record comes from a real inspection of the same facts. Overrides go
 * in before that inspection, so a plan changed through this helper stays consistent and fails, if
 * at all, for the fact that was changed.
 */
function intentInput(overrides: Partial<ImAttachmentIntentInput> = {}): ImAttachmentIntentInput {
  const base = {
    ownerId: FIXED_OWNER_ID,
    connectionId: 'bot-1',
    originSessionId: ORIGIN,
    originMessageId: 'm-1',
    attachmentOrdinal: 0,
    targetWorkspaceId: IM_INBOX_WORKSPACE_ID,
    targetWorkspaceRoot: ROOT,
    name: 'notes.txt',
    kind: 'document' as const,
    sourceReference: { provider: 'telegram', referenceId: 'file-key' },
    contentDigest: CONTENT,
    mediaType: 'text/plain',
    byteLength: BYTES.length,
    ...overrides,
  };
  const inspected = inspectImAttachmentIngress(WORKSPACE, inspectionOf({
    sourceMessageId: base.originMessageId,
    kind: base.kind,
    mediaType: base.mediaType,
    byteLength: base.byteLength,
    contentDigest: base.contentDigest,
    sourceReferenceDigest: sourceReferenceDigest({ provider: base.sourceReference.provider, messageId: base.originMessageId, kind: base.kind, referenceId: base.sourceReference.referenceId }),
  }));
  // A refused inspection still yields an input, with an ingress record that can never agree, so
  // validation can be asked about such plans too. The base is spread last, which lets an override
  // of ingress itself win.
  return { ingress: inspected.status === 'admitted' ? inspected.ingress : { outcome: inspected.reason }, ...base };
}

/**
 * Sets up one ledger with the origin session in the inbox workspace, and helpers that bring an
 * intent to a given state.
 */
function harness() {
  const fixture = useFixture();
  insertSession(fixture.database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
  // Shares the fixture's clock, so advancing that clock moves the time the store sees.
  const staging = new ImAttachmentStaging({ database: fixture.database, clock: () => fixture.clock.now().getTime() });
  // Throws on a rejection, so a broken setup fails with the store's reason and not later on a
  // missing intent. A reused intent is accepted as well.
  const planned = (overrides: Partial<ImAttachmentIntentInput> = {}): ImAttachmentIntent => {
    const begun = staging.begin(intentInput(overrides));
    if (begun.status === 'rejected') throw new Error(begun.reason);
    return begun.intent;
  };
  // Repeats the intent's own values, which is what a correct physical write reports; tests spread
  // a wrong value over it to provoke a mismatch.
  const descriptorOf = (intent: ImAttachmentIntent) => ({
    revision: intent.revision,
    name: intent.name,
    workspacePath: intent.workspacePath,
    mediaType: intent.mediaType,
    byteLength: intent.byteLength,
    contentDigest: intent.contentDigest,
  });
  // Takes the steps in their required order, staged and then admitted, checking each so that a
  // failure shows at the step that caused it.
  const admitted = (overrides: Partial<ImAttachmentIntentInput> = {}): ImAttachmentIntent => {
    const intent = planned(overrides);
    expect(staging.settlePhysical({ intentId: intent.intentId, outcome: { status: 'staged', descriptor: descriptorOf(intent) } }).status).toBe('staged');
    expect(staging.admit(intent.intentId).status).toBe('admitted');
    // Read again because the object from planned still shows the pending state.
    return staging.get(intent.intentId)!;
  };
  return { fixture, database: fixture.database, staging, planned, admitted, descriptorOf };
}

describe('the attachment inspection', () => {
  it('admits with the ingress record in its fixed field order, identical for the same input', () => {
    const first = inspectImAttachmentIngress(WORKSPACE, inspectionOf());
    const second = inspectImAttachmentIngress({ ...WORKSPACE }, inspectionOf());
    expect(first.status).toBe('admitted');
    // Compares text, not objects: toEqual ignores key order, and the order is part of what is
    // promised.
    expect(JSON.stringify(first)).toBe(JSON.stringify(second));
    // The keys are compared as an array, where position counts.
    expect(Object.keys((first as { ingress: object }).ingress)).toEqual([
      'provider', 'sourceMessageId', 'kind', 'sourceReferenceDigest', 'contentDigest', 'inspectionOutcome',
      'classification', 'instructionAuthority', 'evidenceAuthority', 'policyRevision', 'ruleId',
    ]);
  });

  // Each row bends one fact of an otherwise admissible input, so the reason can come from that
  // fact alone. The size case is one above 26,214,400, and the fractional one shows that staying
  // under the limit is not enough.
  it.each([
    ['a byte over the limit', inspectionOf({ byteLength: 26_214_401 }), WORKSPACE, 'attachment_inspection_failed'],
    ['an upper-case content digest', inspectionOf({ contentDigest: CONTENT.toUpperCase() }), WORKSPACE, 'attachment_inspection_failed'],
    ['an upper-case reference digest', inspectionOf({ sourceReferenceDigest: inspectionOf().sourceReferenceDigest.toUpperCase() }), WORKSPACE, 'attachment_inspection_failed'],
    ['a fractional length', inspectionOf({ byteLength: 1.5 }), WORKSPACE, 'attachment_inspection_failed'],
    ['an image type for a document', inspectionOf({ mediaType: 'image/png' }), WORKSPACE, 'attachment_classification_mismatch'],
    ['an executable as a document', inspectionOf({ mediaType: 'application/x-msdownload' }), WORKSPACE, 'attachment_classification_mismatch'],
    ['another owner', inspectionOf({ ownerId: 'someone' }), WORKSPACE, 'target_unavailable'],
    ['an archived workspace', inspectionOf(), { ...WORKSPACE, lifecycle: 'archived' }, 'target_unavailable'],
    ['another workspace', inspectionOf({ targetWorkspaceId: testUuid(0x7ff) }), WORKSPACE, 'target_unavailable'],
  ])('refuses %s', (_case, input, workspace, reason) => {
    expect(inspectImAttachmentIngress(workspace, input)).toEqual({ status: 'rejected', reason });
  });

  // The limit is inclusive; together with the refused 26,214,401 this fixes the boundary from both
  // sides.
  it('admits exactly 25 MiB', () => {
    expect(inspectImAttachmentIngress(WORKSPACE, inspectionOf({ byteLength: 26_214_400 })).status).toBe('admitted');
  });
});

describe('the intent validation and the derived values', () => {
  // The first seven rows end at the shape check. The last is well formed and reaches the media
  // type check, which has a code of its own.
  it.each([
    ['an ordinal of 8', { attachmentOrdinal: 8 }, 'attachment_intent_invalid'],
    ['a name with a directory', { name: 'a/b' }, 'attachment_intent_invalid'],
    ['the name ".."', { name: '..' }, 'attachment_intent_invalid'],
    ['a relative root', { targetWorkspaceRoot: 'projects/x' }, 'attachment_intent_invalid'],
    ['an upper-case digest', { contentDigest: CONTENT.toUpperCase() }, 'attachment_intent_invalid'],
    ['a reference id over 1024 characters', { sourceReference: { provider: 'telegram', referenceId: 'k'.repeat(1025) } }, 'attachment_intent_invalid'],
    ['a byte over 25 MiB', { byteLength: 26_214_401 }, 'attachment_intent_invalid'],
    ['an image type for a document', { mediaType: 'image/png' }, 'attachment_classification_mismatch'],
  ] as const)('refuses %s', (_case, overrides, reason) => {
    // Overrides are laid over a finished plan, so the ingress record still describes the base
    // facts. The expected reasons arise before that record is looked at, so the disagreement does
    // not mask them.
    expect(validateIntentInput({ ...intentInput(), ...overrides } as ImAttachmentIntentInput)).toBe(reason);
  });

  it('accepts exactly 25 MiB and refuses an ingress record that disagrees with the facts', () => {
    // Goes through the helper, so the boundary value has to pass the inspection and the validation
    // alike.
    expect(validateIntentInput(intentInput({ byteLength: 26_214_400 }))).toBeNull();
    const input = intentInput();
    const ingress = input.ingress as Record<string, unknown>;
    expect(validateIntentInput({ ...input, ingress: { ...ingress, kind: 'image' } })).toBe('attachment_ingress_mismatch');
    expect(validateIntentInput({ ...input, ingress: { ...ingress, instructionAuthority: 'owner' } })).toBe('attachment_ingress_mismatch');
    // The record still says 'm-1', and the source digest recomputed for 'm-2' differs as well.
    expect(validateIntentInput({ ...input, originMessageId: 'm-2' })).toBe('attachment_ingress_mismatch');
  });

  // A parent reference, a separator and a reserved Windows device name: bareName refuses the first
  // two if they arrive as sent, so the sanitizing step has to come before the plan.
  it.each(['..', 'a/b', 'CON.txt'])('a sent name %s becomes a bare name the intent accepts', (sent) => {
    const name = safeAttachmentFileName(sent);
    expect(validateIntentInput(intentInput({ name }))).toBeNull();
  });

  it('derives a stable version-4 shaped revision from the fixed key order', () => {
    const input = { targetWorkspaceId: 'w', sourceMessageId: 'm', sourceReferenceDigest: 'a'.repeat(64), contentDigest: 'b'.repeat(64), name: 'n.txt' };
    // The JSON is spelled out by hand instead of built with JSON.stringify, which pins key order
    // and spacing independently of the code under test.
    const h = sha('{"targetWorkspaceId":"w","sourceMessageId":"m","sourceReferenceDigest":"' + 'a'.repeat(64) + '","contentDigest":"' + 'b'.repeat(64) + '","name":"n.txt"}');
    const revision = contentAddressedRevision(input);
    expect(revision).toBe(`${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`);
    expect(revision).toBe(contentAddressedRevision({ ...input }));
    // The pattern fixes the third group to start with 4 and the fourth with 8, whatever the digest
    // holds there.
    expect(revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    // Digits 12 and 16 of the digest ("7" and "1") give way to the version and variant digits.
    expect(revision).toBe('562c3d3a-1d3e-4ef4-8097-fbd9be44027e');
  });

  it('digests the source reference and fingerprints the intent over their keys in a fixed order', () => {
    // The keys are passed in reverse order on purpose; the digest must still be that of provider,
    // messageId, kind, referenceId.
    expect(sourceReferenceDigest({ referenceId: 'k', kind: 'image', messageId: 'm', provider: 'p' })).toBe(
      sha('{"provider":"p","messageId":"m","kind":"image","referenceId":"k"}'),
    );
    const input = intentInput();
    const digest = sourceReferenceDigest({ provider: 'telegram', messageId: 'm-1', kind: 'document', referenceId: 'file-key' });
    // Again literal JSON: sourceReferenceDigest stands where the raw reference would be, and the
    // ingress record does not appear in it.
    expect(intentFingerprint(input, digest)).toBe(
      sha(
        `{"ownerId":"${FIXED_OWNER_ID}","connectionId":"bot-1","originSessionId":"${ORIGIN}","originMessageId":"m-1","attachmentOrdinal":0,` +
          `"targetWorkspaceId":"${IM_INBOX_WORKSPACE_ID}","targetWorkspaceRoot":"${ROOT}","name":"notes.txt","kind":"document",` +
          `"sourceReferenceDigest":"${digest}","contentDigest":"${CONTENT}","mediaType":"text/plain","byteLength":${BYTES.length}}`,
      ),
    );
  });

  it('bounds failure codes before they are stored', () => {
    // Two hundred letters match the pattern, so the code is shortened to the limit and not
    // replaced by the generic one.
    expect(boundedAttachmentFailureCode('x'.repeat(200))).toHaveLength(128);
    expect(boundedAttachmentFailureCode('Not Snake')).toBe('attachment_failed');
    expect(attachmentFailureCode(new Error('attachment_read_failed'))).toBe('attachment_read_failed');
    // Capitals, a colon and spaces keep free error text from being taken for a code.
    expect(attachmentFailureCode(new Error('ECONNRESET: socket hang up'))).toBe('attachment_failed');
  });
});

describe('the staging store', () => {
  // A lineage here is the same message and ordinal from the same connection: an equal plan returns
  // the first intent, a differing one is refused.
  it('reuses an identical plan and refuses a changed one as a lineage conflict', () => {
    const h = harness();
    const intent = h.planned();
    expect(intent.workspacePath).toBe(`.ornik/attachments/${intent.revision}/notes.txt`);
    const again = h.staging.begin(intentInput());
    expect(again).toMatchObject({ status: 'reused', action: 'stage_or_validate_sealed', intent: { intentId: intent.intentId, revision: intent.revision } });
    // text/markdown is an admitted document type, so the plan passes validation and the refusal
    // comes from comparing it with the stored one.
    expect(h.staging.begin(intentInput({ mediaType: 'text/markdown' }))).toEqual({ status: 'rejected', reason: 'attachment_lineage_conflict' });
    // Another file key changes the source digest; the helper adapts the ingress record to it, so
    // the plan is consistent in itself.
    expect(h.staging.begin(intentInput({ sourceReference: { provider: 'telegram', referenceId: 'other-key' } })).status).toBe('rejected');
  });

  it('refuses a plan whose origin or target is gone, and leaves a pending intent as it was', () => {
    const h = harness();
    const intent = h.planned();
    // Archived after planning, so one row already exists when the target goes away.
    h.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [IM_INBOX_WORKSPACE_ID]);
    expect(h.staging.begin(intentInput())).toEqual({ status: 'rejected', reason: 'attachment_target_unavailable' });
    // A new ordinal has no earlier intent, which shows that the target is checked for fresh plans
    // as well as for repeated ones.
    expect(h.staging.begin(intentInput({ attachmentOrdinal: 1 }))).toEqual({ status: 'rejected', reason: 'attachment_target_unavailable' });
    // Refusing the repeated plan must not fail the stored intent.
    expect(h.staging.get(intent.intentId)?.status).toBe('pending_staging');
  });

  it('walks pending, staged, admitted, run accepted; a twice-reported outcome changes nothing', () => {
    const h = harness();
    const intent = h.planned();
    // Admission needs a staged file; skipping the physical step is refused, and the walk can go on
    // afterwards.
    expect(h.staging.admit(intent.intentId)).toEqual({ status: 'rejected', reason: 'attachment_not_staged' });
    const report = { intentId: intent.intentId, outcome: { status: 'staged' as const, descriptor: h.descriptorOf(intent) } };
    expect(h.staging.settlePhysical(report).status).toBe('staged');
    const staged = h.staging.get(intent.intentId);
    // Time moves so that a timestamp rewritten by the second report would show in the comparison
    // below.
    h.fixture.clock.advance(1000);
    expect(h.staging.settlePhysical(report).status).toBe('staged');
    expect(h.staging.get(intent.intentId)).toEqual(staged);
    const admission = h.staging.admit(intent.intentId);
    expect(admission).toMatchObject({ status: 'admitted', attachment: { revision: intent.revision, contentDigest: CONTENT, externalIngress: intent.ingress } });
    // Admitting twice returns the same attachment, which later tests rely on to fetch the
    // descriptor of an admitted intent.
    expect(h.staging.admit(intent.intentId)).toEqual(admission);
    expect(h.staging.markRunAccepted(intent.intentId, 'run-1').status).toBe('accepted');
    expect(h.staging.markRunAccepted(intent.intentId, 'run-1').status).toBe('accepted');
    // The first run owns the file. Repeating 'run-1' is harmless, while a second run id is a
    // conflict.
    expect(h.staging.markRunAccepted(intent.intentId, 'run-2')).toEqual({ status: 'rejected', reason: 'attachment_run_conflict' });
    // After acceptance neither a late failure nor a cleanup is allowed, since the run now refers
    // to the file.
    expect(h.staging.failBeforeRunAcceptance(intent.intentId, 'late')).toEqual({ status: 'rejected', reason: 'attachment_run_already_accepted', cleanup: null });
    expect(h.staging.get(intent.intentId)?.status).toBe('run_accepted');
    // Planning again after acceptance finds the intent and leaves nothing to do.
    expect(h.staging.begin(intentInput())).toMatchObject({ status: 'reused', action: 'none' });
    expect(h.staging.settlePhysical({ intentId: intent.intentId, outcome: { status: 'failed', failureCode: 'late_failure' } }).status).toBe('rejected');
  });

  it('makes cleanup eligible only for the intent own revision', () => {
    const h = harness();
    const foreign = h.planned();
    // The report names a staged revision that is not the intent's, so no cleanup is authorized for
    // it; the failure itself is still recorded.
    const failed = h.staging.settlePhysical({ intentId: foreign.intentId, outcome: { status: 'failed', failureCode: 'write_failed', stagedRevision: testUuid(0x7aa) } });
    expect(failed).toEqual({ status: 'failed', reason: 'write_failed', cleanup: null });
    // Planning again after a failure repeats the stored code; the lineage is not started afresh.
    expect(h.staging.begin(intentInput())).toEqual({ status: 'rejected', reason: 'write_failed' });

    const own = h.planned({ attachmentOrdinal: 1 });
    // Claims 1 byte where the plan has 16, but under the intent's own revision. The file is
    // refused and its removal is authorized.
    const mismatch = h.staging.settlePhysical({ intentId: own.intentId, outcome: { status: 'staged', descriptor: { ...h.descriptorOf(own), byteLength: 1 } } });
    expect(mismatch).toMatchObject({ status: 'rejected', reason: 'attachment_physical_mismatch', cleanup: { intentId: own.intentId, revision: own.revision } });
    // The ordinal is not part of the revision, so both intents can share one; the fallback 'x'
    // then guarantees a revision that does not belong to the intent.
    expect(h.staging.settleCleanup({ intentId: own.intentId, revision: foreign.revision === own.revision ? 'x' : foreign.revision, outcome: 'completed' })).toEqual({
      status: 'rejected',
      reason: 'attachment_cleanup_not_authorized',
    });
    // A failed removal is settled but stays open, as the recovery on the next line shows.
    expect(h.staging.settleCleanup({ intentId: own.intentId, revision: own.revision, outcome: 'failed' }).status).toBe('settled');
    // One step, although two intents have failed: the first never became eligible for cleanup.
    expect(h.staging.recover(FIXED_OWNER_ID, 'bot-1')).toEqual([{ kind: 'cleanup', authorization: h.staging.cleanupAuthorization(own.intentId) }]);
    expect(h.staging.settleCleanup({ intentId: own.intentId, revision: own.revision, outcome: 'completed' })).toMatchObject({ intent: { cleanupStatus: 'completed' } });
    expect(h.staging.recover(FIXED_OWNER_ID, 'bot-1')).toEqual([]);
    // Its own revision does not help, because no cleanup was authorized for this intent.
    expect(h.staging.settleCleanup({ intentId: foreign.intentId, revision: foreign.revision, outcome: 'completed' }).status).toBe('rejected');
  });

  it('fails a pending intent without cleanup and a staged one with it; a staged intent whose target went away fails at admission', () => {
    const h = harness();
    const pending = h.planned();
    // Nothing was reported as written for a pending intent, so there is nothing to remove.
    expect(h.staging.failBeforeRunAcceptance(pending.intentId, 'refused')).toEqual({ status: 'failed', reason: 'refused', cleanup: null });
    const staged = h.planned({ attachmentOrdinal: 1 });
    h.staging.settlePhysical({ intentId: staged.intentId, outcome: { status: 'staged', descriptor: h.descriptorOf(staged) } });
    h.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [IM_INBOX_WORKSPACE_ID]);
    // Admission checks the target again, since the workspace may be archived between staging and
    // admission.
    expect(h.staging.admit(staged.intentId)).toEqual({ status: 'rejected', reason: 'attachment_target_unavailable' });
    // The rejection is also stored: the intent ends as failed, and its staged bytes become
    // eligible for removal.
    expect(h.staging.get(staged.intentId)).toMatchObject({ status: 'failed', cleanupStatus: 'eligible', failureCode: 'attachment_target_unavailable' });
  });

  // Leaves four intents at different points, as if the process had stopped after planning, after
  // the write, after admission and after the run was created.
  it('recovers each crash point to its next step', () => {
    const h = harness();
    const afterBegin = h.planned();
    const afterWrite = h.planned({ attachmentOrdinal: 1 });
    h.staging.settlePhysical({ intentId: afterWrite.intentId, outcome: { status: 'staged', descriptor: h.descriptorOf(afterWrite) } });
    const afterAdmit = h.admitted({ attachmentOrdinal: 2 });
    const afterRun = h.admitted({ attachmentOrdinal: 3, name: 'other.txt' });
    // The inbox send of the message was accepted as a run that carries the fourth attachment.
    const runId = testUuid(0x7b0);
    const attachment = h.staging.admit(afterRun.intentId);
    if (attachment.status !== 'admitted') throw new Error('not admitted');
    // The run has to list the attachment itself; the command receipt alone names a run without
    // saying what it carries.
    insertRun(h.database, runId, ORIGIN, { attachments_json: JSON.stringify([attachment.attachment]) });
    const commandId = commandIdForInboxMessage('m-1');
    const payloadJson = JSON.stringify({ type: 'session.send', commandId, sessionId: ORIGIN });
    // Links the message to the run: the command id is derived from 'm-1', and the acknowledgement
    // holds the run id. The stored hash is taken over the exact payload text.
    insertRow(h.database, 'work_commands', {
      command_id: commandId,
      payload_hash: sha(payloadJson),
      payload_json: payloadJson,
      ack_json: JSON.stringify({ commandId, accepted: true, runId }),
      created_at: '2026-03-01T09:00:00.000Z',
      owner_id: FIXED_OWNER_ID,
    });
    const steps = h.staging.recover(FIXED_OWNER_ID, 'bot-1');
    // Cleanup steps hold an authorization in place of an intent, hence the test for the key.
    expect(steps.map((step) => [step.kind, 'intent' in step ? step.intent.intentId : null])).toEqual(
      [
        ['stage_or_validate_sealed', afterBegin.intentId],
        ['stage_or_validate_sealed', afterWrite.intentId],
        ['fail_before_run_acceptance', afterAdmit.intentId],
        ['complete_run_acceptance', afterRun.intentId],
      ].sort((a, b) => (a[1]! < b[1]! ? -1 : 1)),
    );
    // Asks for one intent what the scan above answers for the whole connection.
    expect(h.staging.recoverAdmitted(afterRun.intentId)).toMatchObject({ kind: 'complete_run_acceptance', runId });
    expect(h.staging.recoverAdmitted(afterAdmit.intentId)).toMatchObject({ failureCode: 'attachment_recovery_interrupted_before_run_acceptance' });
    // Limited to admitted intents: a pending one is a caller error and throws instead of returning
    // a step.
    expect(() => h.staging.recoverAdmitted(afterBegin.intentId)).toThrow('attachment_recovery_state_conflict');
    // Recovery is scoped to one connection, so another bot of the same owner sees none of these
    // intents.
    expect(h.staging.recover(FIXED_OWNER_ID, 'bot-2')).toEqual([]);
  });

  // While an accepted project request lists the file, a run may still come from it, so recovery
  // resumes it and failing the file is refused. Once the request is marked as failed to dispatch,
  // the same call succeeds.
  it('resumes a project request that lists the file and refuses to fail the file while it may still start', () => {
    const h = harness();
    const project = testUuid(0x7c0);
    insertWorkspace(h.database, project);
    // Targets a project rather than the inbox, so the file can reach a run only through a work
    // request.
    const intent = h.admitted({ targetWorkspaceId: project, targetWorkspaceRoot: `/projects/${project}` });
    const admission = h.staging.admit(intent.intentId);
    if (admission.status !== 'admitted') throw new Error('not admitted');
    // Matches the intent by origin session and message, and carries the admitted attachment in its
    // list. No run id is set, because no run exists yet.
    insertRow(h.database, 'im_work_requests', {
      work_request_id: testUuid(0x7c1),
      requester_id: 'actor',
      effective_principal_id: FIXED_OWNER_ID,
      origin_session_id: ORIGIN,
      origin_message_id: 'm-1',
      target_resolution_id: testUuid(0x7c2),
      target_workspace_id: project,
      target_display_name: 'Alpha',
      target_session_id: testUuid(0x7c3),
      requested_work: 'look',
      attachments_json: JSON.stringify([admission.attachment]),
      status: 'accepted',
      created_at: '2026-03-01T09:00:00.000Z',
      updated_at: '2026-03-01T09:00:00.000Z',
    });
    expect(h.staging.recoverAdmitted(intent.intentId)).toEqual({ kind: 'resume_project_run_acceptance', intent, workRequestId: testUuid(0x7c1) });
    expect(h.staging.failBeforeRunAcceptance(intent.intentId, 'refused')).toEqual({ status: 'rejected', reason: 'attachment_run_acceptance_retryable', cleanup: null });
    // Nothing about the intent changes between the two calls; the status of the request alone
    // decides the answer.
    h.database.run("UPDATE im_work_requests SET status = 'dispatch_failed'");
    expect(h.staging.failBeforeRunAcceptance(intent.intentId, 'refused')).toMatchObject({ status: 'failed', cleanup: { revision: intent.revision } });
  });
});

describe('settling what the connector reports', () => {
  // Takes the target away by lifecycle while the workspace row stays in place.
  const archiveInbox = (h: ReturnType<typeof harness>) => h.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [IM_INBOX_WORKSPACE_ID]);

  // Two independent questions: whether the target is still active decides the reason, and whether
  // the reported revision is the intent's decides the cleanup. The second row shows that a lost
  // target is named even when the revision is wrong too.
  it.each<{ readonly case: string; readonly foreign: boolean; readonly archive: boolean; readonly reason: string; readonly cleanup: boolean }>([
    { case: 'bytes of the intent for a target gone meanwhile', foreign: false, archive: true, reason: 'attachment_target_unavailable', cleanup: true },
    { case: 'bytes of another revision for a target gone meanwhile', foreign: true, archive: true, reason: 'attachment_target_unavailable', cleanup: false },
    { case: 'a descriptor of another revision', foreign: true, archive: false, reason: 'attachment_physical_mismatch', cleanup: false },
  ])('fails a pending intent on $case, authorizing cleanup only of its own revision', ({ foreign, archive, reason, cleanup }) => {
    const h = harness();
    const intent = h.planned();
    if (archive) archiveInbox(h);
    // Swaps the revision alone; name, path, length and digest remain those of the intent.
    const descriptor = { ...h.descriptorOf(intent), ...(foreign ? { revision: testUuid(0x7dd) } : {}) };
    const settled = h.staging.settlePhysical({ intentId: intent.intentId, outcome: { status: 'staged', descriptor } });
    expect(settled).toEqual({ status: 'rejected', reason, cleanup: cleanup ? h.staging.cleanupAuthorization(intent.intentId) : null });
    // The rejection reason is kept as the stored failure code, and cleanup eligibility is recorded
    // with it.
    expect(h.staging.get(intent.intentId)).toMatchObject({ status: 'failed', failureCode: reason, cleanupStatus: cleanup ? 'eligible' : 'not_eligible' });
  });

  it('answers a missing intent and a failed one with its code and its cleanup, changing nothing', () => {
    const h = harness();
    const report = (intentId: string) => h.staging.settlePhysical({ intentId, outcome: { status: 'failed', failureCode: 'late' } });
    // An unknown id gives a plain rejection, not an exception.
    expect(report(testUuid(0x7ee))).toEqual({ status: 'rejected', reason: 'attachment_intent_missing', cleanup: null });
    const intent = h.planned();
    h.staging.settlePhysical({ intentId: intent.intentId, outcome: { status: 'staged', descriptor: h.descriptorOf(intent) } });
    const failed = h.staging.failBeforeRunAcceptance(intent.intentId, 'model_unavailable');
    const authorization = h.staging.cleanupAuthorization(intent.intentId);
    expect(failed).toEqual({ status: 'failed', reason: 'model_unavailable', cleanup: authorization });
    // Spelled out in full: the authorization carries what is needed to find the staged file, and
    // nothing about its content.
    expect(authorization).toEqual({
      intentId: intent.intentId,
      targetWorkspaceId: IM_INBOX_WORKSPACE_ID,
      targetWorkspaceRoot: ROOT,
      revision: intent.revision,
      name: 'notes.txt',
      workspacePath: intent.workspacePath,
    });
    // Snapshot taken before five refused or repeated calls, to prove at the end that none of them
    // wrote.
    const before = h.staging.get(intent.intentId);
    expect(report(intent.intentId)).toEqual({ status: 'rejected', reason: 'model_unavailable', cleanup: authorization });
    // The first failure code stands; 'other' is ignored and the original answer comes back.
    expect(h.staging.failBeforeRunAcceptance(intent.intentId, 'other')).toEqual(failed);
    expect(h.staging.admit(intent.intentId)).toEqual({ status: 'rejected', reason: 'attachment_not_staged' });
    expect(h.staging.markRunAccepted(intent.intentId, 'run-1')).toEqual({ status: 'rejected', reason: 'attachment_not_admitted' });
    expect(h.staging.get(intent.intentId)).toEqual(before);
  });

  // Each trigger undoes one particular write, and the store must notice by reading the row back.
  // Without that, a caller would act on a state the ledger does not hold. The insert case deletes
  // the new row, and the others restore one column.
  it.each<{ readonly code: string; readonly trigger: string; readonly act: (h: ReturnType<typeof harness>) => unknown }>([
    { code: 'im_attachment_intent_not_durable', trigger: 'AFTER INSERT ON im_attachment_staging_intents BEGIN DELETE FROM im_attachment_staging_intents WHERE intent_id = NEW.intent_id; END', act: (h) => h.planned() },
    {
      code: 'im_attachment_settlement_not_durable',
      trigger: forgetting('status', 'staged'),
      // Planning inserts and does not update, so the trigger first fires on the settlement.
      act: (h) => {
        const intent = h.planned();
        return h.staging.settlePhysical({ intentId: intent.intentId, outcome: { status: 'staged', descriptor: h.descriptorOf(intent) } });
      },
    },
    { code: 'im_attachment_run_acceptance_not_durable', trigger: forgetting('status', 'run_accepted'), act: (h) => h.staging.markRunAccepted(h.admitted().intentId, 'run-1') },
    { code: 'im_attachment_failure_not_durable', trigger: forgetting('status', 'failed'), act: (h) => h.staging.failBeforeRunAcceptance(h.admitted().intentId, 'refused') },
    {
      code: 'im_attachment_cleanup_settlement_not_durable',
      trigger: forgetting('cleanup_status', 'completed'),
      // The trigger watches for 'completed', so marking the file as eligible for cleanup passes
      // and just the last settlement is undone.
      act: (h) => {
        const intent = h.admitted();
        h.staging.failBeforeRunAcceptance(intent.intentId, 'refused');
        return h.staging.settleCleanup({ intentId: intent.intentId, revision: intent.revision, outcome: 'completed' });
      },
    },
  ])('throws $code when the ledger does not show the write just made', ({ code, trigger, act }) => {
    const h = harness();
    // Installed after the harness has inserted its rows and before the action runs.
    h.database.exec(`CREATE TRIGGER forget_the_write ${trigger}`);
    expect(() => act(h)).toThrow(code);
  });
});

/** A write the ledger quietly undoes, as one another writer reverted. */
function forgetting(column: string, value: string): string {
  // Used in the table above this function, which works because function declarations are hoisted.
  // With ('status', 'staged'), a move from pending_staging to staged is set back to
  // pending_staging at once; that inner update writes the old value, so it does not meet the WHEN
  // condition again.
  return `AFTER UPDATE OF ${column} ON im_attachment_staging_intents WHEN NEW.${column} = '${value}'
    BEGIN UPDATE im_attachment_staging_intents SET ${column} = OLD.${column} WHERE intent_id = NEW.intent_id; END`;
}

describe('finding the run that took an admitted file', () => {
  const PROJECT = testUuid(0x7e0);
  const DISPATCH_SESSION = testUuid(0x7e1);
  const RUN = testUuid(0x7e2);

  // Admits once more to obtain the attachment exactly as the store builds it, then files a request
  // that lists it. Values are spread last, so a test can set another status or a run id.
  function withRequest(h: ReturnType<typeof harness>, intent: ImAttachmentIntent, values: Record<string, string | null>) {
    const admission = h.staging.admit(intent.intentId);
    if (admission.status !== 'admitted') throw new Error('not admitted');
    insertRow(h.database, 'im_work_requests', {
      work_request_id: testUuid(0x7e3),
      requester_id: 'actor',
      effective_principal_id: FIXED_OWNER_ID,
      origin_session_id: ORIGIN,
      origin_message_id: 'm-1',
      target_resolution_id: testUuid(0x7e4),
      target_workspace_id: PROJECT,
      target_display_name: 'Alpha',
      target_session_id: DISPATCH_SESSION,
      requested_work: 'look',
      attachments_json: JSON.stringify([admission.attachment]),
      status: 'accepted',
      created_at: '2026-03-01T09:00:00.000Z',
      updated_at: '2026-03-01T09:00:00.000Z',
      ...values,
    });
    return admission.attachment;
  }

  // By default a receipt that recovery accepts, pointing message 'm-1' at RUN. The overrides spoil
  // one property at a time; the run row has to be inserted by the test itself.
  function inboxReceipt(h: ReturnType<typeof harness>, overrides: { readonly ownerId?: string; readonly payloadHash?: string } = {}) {
    const commandId = commandIdForInboxMessage('m-1');
    const payloadJson = JSON.stringify({ type: 'session.send', commandId, sessionId: ORIGIN });
    insertRow(h.database, 'work_commands', {
      command_id: commandId,
      payload_hash: overrides.payloadHash ?? sha(payloadJson),
      payload_json: payloadJson,
      ack_json: JSON.stringify({ commandId, accepted: true, runId: RUN }),
      created_at: '2026-03-01T09:00:00.000Z',
      owner_id: overrides.ownerId ?? FIXED_OWNER_ID,
    });
  }

  it('completes through the run of the dispatched request, which lives in the dispatch session', () => {
    const h = harness();
    insertWorkspace(h.database, PROJECT);
    // The run does not belong to the chat's session, so the dispatch session needs its own row in
    // the project.
    insertSession(h.database, DISPATCH_SESSION, { workspace_id: PROJECT });
    const intent = h.admitted({ targetWorkspaceId: PROJECT, targetWorkspaceRoot: `/projects/${PROJECT}` });
    // The request supplies both links: target_run_id names the run, and target_session_id makes
    // its session count as a dispatch of the origin.
    const attachment = withRequest(h, intent, { status: 'dispatched', target_run_id: RUN, lifecycle_status: 'dispatched' });
    insertRun(h.database, RUN, DISPATCH_SESSION, { attachments_json: JSON.stringify([attachment]) });
    // No inbox receipt exists in this test, so the run can only have been found through the
    // request.
    expect(h.staging.recoverAdmitted(intent.intentId)).toEqual({ kind: 'complete_run_acceptance', intent, runId: RUN });
  });

  // Each case stores a run that lists the file and a receipt that names it, with one link between
  // them wrong. Recovery must then treat the file as not taken.
  it.each<{ readonly case: string; readonly arrange: (h: ReturnType<typeof harness>, attachment: unknown) => void }>([
    {
      case: 'a receipt of another owner',
      arrange: (h, attachment) => {
        const other = testUuid(0x7e6);
        insertRow(h.database, 'identity_personal_principals', { principal_id: other, profile_id: FIXED_PROFILE_ID, created_at: FIXED_LEDGER_TIME });
        // Run and session are correct here, which leaves the receipt's owner as the one
        // difference.
        insertRun(h.database, RUN, ORIGIN, { attachments_json: JSON.stringify([attachment]) });
        inboxReceipt(h, { ownerId: other });
      },
    },
    {
      case: 'a receipt whose payload does not match its digest',
      arrange: (h, attachment) => {
        insertRun(h.database, RUN, ORIGIN, { attachments_json: JSON.stringify([attachment]) });
        // A well-formed digest that simply does not belong to the payload.
        inboxReceipt(h, { payloadHash: 'f'.repeat(64) });
      },
    },
    {
      case: 'a run of a session that is neither the origin nor a dispatch of it',
      arrange: (h, attachment) => {
        const stranger = testUuid(0x7e5);
        // Lives in the same workspace as the origin, which shows that sharing a workspace does not
        // make a session count.
        insertSession(h.database, stranger, { workspace_id: IM_INBOX_WORKSPACE_ID });
        insertRun(h.database, RUN, stranger, { attachments_json: JSON.stringify([attachment]) });
        inboxReceipt(h);
      },
    },
    {
      case: 'a run that carries another length of the file',
      arrange: (h, attachment) => {
        // Revision, name and digest still match; a different length is enough for the run not to
        // carry this file.
        insertRun(h.database, RUN, ORIGIN, { attachments_json: JSON.stringify([{ ...(attachment as object), byteLength: 1 }]) });
        inboxReceipt(h);
      },
    },
  ])('does not count $case', ({ arrange }) => {
    const h = harness();
    const intent = h.admitted();
    const admission = h.staging.admit(intent.intentId);
    if (admission.status !== 'admitted') throw new Error('not admitted');
    // Runs after admission, because the rows it inserts embed the admitted attachment.
    arrange(h, admission.attachment);
    // Checks the kind only: a link that does not hold leads to failing the intent, not to an
    // exception or a completed run.
    expect(h.staging.recoverAdmitted(intent.intentId)).toMatchObject({ kind: 'fail_before_run_acceptance' });
  });
});
