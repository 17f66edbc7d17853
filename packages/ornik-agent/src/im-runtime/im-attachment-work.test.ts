import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ImAttachmentStaging,
  ImDeliveryOutbox,
  ImWorkRequests,
  inspectImAttachmentIngress,
  sourceReferenceDigest,
  type ImAttachmentIntent,
} from '../capabilities/im/index.js';
import type { ImDeliveryRoute } from '../capabilities/im/im-delivery-records.js';
import { SendCommandSchema } from '../protocol/index.js';
import type { ImInboundAttachmentReference, ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { TEST_MODEL_CONNECTION_IDS } from '../testing/model-connection-fixtures.js';
import { createRunAdmissionFixture, type RunAdmissionFixture } from '../testing/run-admission-fixture.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../testing/im-ledger-fixture.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { IM_ATTACHMENT_ONLY_REQUEST_TEXT, ImAttachmentWork, type ImAttachmentWorkPorts, type ImPhysicalAttachmentPort } from './im-attachment-work.js';
import type { ImAcceptedDispatch, ImDispatchRejected } from './im-dispatch-workflow.js';
import { imDispatchFailureText } from './im-ingress-rules.js';
import type { ImCommandAck } from './im-owner-command-handlers.js';

const useFixture = useImLedgerFixtures();
/**
 * The one session the harness inserts and has a route for. Lineage lookups combine it with a
 * message id and an ordinal, so tests that look up intents must hand off under this session.
 */
const ORIGIN = testUuid(0x801);
/**
 * The connection, chat and actor repeat the values in record(), and recover is called with the
 * same 'bot-1'. Changing one place alone would make a recovery look for files of another
 * connection.
 */
const ROUTE: ImDeliveryRoute = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-actor' };
const directories: TemporaryDirectory[] = [];
const admissions: RunAdmissionFixture[] = [];
// Taking the items out with splice(0) empties the lists, so nothing is disposed twice by a later
// test. Admissions go first because their state points into a directory that the second loop
// removes.
afterEach(() => {
  for (const admission of admissions.splice(0)) admission.dispose();
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Inspect and stage both use this, so a file's planned and staged digests agree as long as the
 * port holds the same bytes at both moments. One recovery case breaks exactly that.
 */
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Files of the provider by file key, written for real into the target workspace; fails on a chosen stage call,
 * or stops for good at the first one, before or after writing, as a process that went away.
 */
function physicalPort(
  files: Record<string, Buffer>,
  options: { readonly failStageAt?: number; readonly stopStage?: 'before_write' | 'after_write'; readonly cleanupFails?: boolean } = {},
) {
  // Calls are logged before any scripted failure or stop, so an attempt that fails is still
  // visible, in the order made, as in 'inspect:0', 'stage:0', 'inspect:1'.
  const calls: string[] = [];
  // Counts stage calls on this port from one, whatever the file's ordinal. With failStageAt 1 the
  // first call fails, even if it belongs to a later attachment.
  let stages = 0;
  // The promise executor below runs synchronously and replaces this placeholder with the real
  // resolver, so the stage code that reads the variable later signals the right promise.
  let signalStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (signalStopped = resolve));
  const port: ImPhysicalAttachmentPort = {
    // The file key selects the bytes. A key absent from `files` makes this throw on the missing
    // buffer, which lets a test pass an empty port where no inspection is expected.
    inspect: async ({ attachmentOrdinal: ordinal, reference }) => {
      calls.push(`inspect:${ordinal}`);
      const bytes = files[reference.fileKey]!;
      return { name: reference.name, mediaType: 'text/plain', byteLength: bytes.length, contentDigest: digest(bytes) };
    },
    stage: async ({ attachmentOrdinal: ordinal, intent }) => {
      calls.push(`stage:${ordinal}`);
      stages += 1;
      // The failure comes before the write, so a failed stage leaves no file behind and there is
      // nothing to clean up. The 'before_write' stop below has the same effect on the disk.
      if (stages === options.failStageAt) throw new Error('attachment_write_failed');
      if (options.stopStage === 'before_write') return stopForGood(signalStopped);
      // The connector finds the provider's file again from the intent's own source reference.
      const { referenceId } = (intent as Partial<ImAttachmentIntent>).sourceReference!;
      const bytes = files[referenceId]!;
      // The path comes wholly from the intent, so the file lands where the ledger planned it.
      // Tests can then check the intent's own workspacePath on disk.
      const target = join(intent.targetWorkspaceRoot, intent.workspacePath);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      // The bytes are on disk here, but the record below is never returned. The ledger therefore
      // still knows the file only as planned, which is the gap recovery has to close.
      if (options.stopStage === 'after_write') return stopForGood(signalStopped);
      // Revision, name and path are echoed from the intent, while size and digest are computed
      // from the bytes just written. If the provider's bytes changed after planning, the mismatch
      // reaches the ledger through these two values.
      return { revision: intent.revision, name: intent.name, workspacePath: intent.workspacePath, mediaType: 'text/plain', byteLength: bytes.length, contentDigest: digest(bytes) };
    },
    // Removes the whole revision directory rather than the single file. With `force`, a directory
    // that was never created or is already gone also counts as cleaned, so a repeated cleanup
    // still returns true.
    cleanup: async (authorization) => {
      calls.push(`cleanup:${authorization.revision}`);
      if (options.cleanupFails === true) throw new Error('EBUSY: resource busy or locked');
      rmSync(join(authorization.targetWorkspaceRoot, '.ornik/attachments', authorization.revision), { recursive: true, force: true });
      return true;
    },
  };
  return { port, calls, stopped };
}

/**
 * Signals first, then returns a promise that never settles, so code awaiting it stays suspended as
 * if the process had gone. A caller must not await the submission behind it; it waits for the
 * port's `stopped` promise instead.
 */
function stopForGood(signal: () => void): Promise<never> {
  signal();
  return new Promise<never>(() => undefined);
}

/** Real staging over a temporary ledger; inbox sends go to a scripted answer, or to the real run admission. */
function harness(options: { readonly inboxAck?: (commandId: string) => ImCommandAck; readonly realAdmission?: boolean } = {}) {
  // Wires one database, one clock and one temporary root through staging, inbox and optional
  // admission. Each call builds a new setup, so a test that simulates a restart must keep the same
  // `h` and create only a new port or a new ImAttachmentWork.
  const fixture = useFixture();
  const { database } = fixture;
  const root = createTemporaryDirectory('ornik-im-attachments-');
  directories.push(root);
  // Real admission shares the ledger database, so an accepted send leaves a row in work_runs.
  // Recovery cases that must find out whether a run exists need that row; the scripted answer
  // merely names 'run-1'.
  const admission = options.realAdmission === true ? createRunAdmissionFixture({ database }) : null;
  if (admission !== null) {
    admissions.push(admission);
    admission.state.workspaceRoot = root.path;
  }
  // The inbox workspace row must carry the temporary root, because files are checked on disk under
  // that directory. The same path is returned by the inbox port's `get`, which keeps ledger and
  // port in agreement.
  database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [root.path, IM_INBOX_WORKSPACE_ID]);
  insertSession(database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
  // Staging reads the fixture's clock on each call, so advancing that clock in a test changes the
  // time given to intents planned afterwards.
  const staging = new ImAttachmentStaging({ database, clock: () => fixture.clock.now().getTime() });
  const sends: Record<string, unknown>[] = [];
  const replies: string[] = [];
  const ports: ImAttachmentWorkPorts = {
    ownerId: FIXED_OWNER_ID,
    attachments: {
      byLineage: (session, message, ordinal) => staging.getByLineage(session, message, ordinal),
      plan: (input) => {
        // The source digest covers provider, message, kind and reference id. Two deliveries of one
        // message with different file keys thus differ here even when name and bytes are the same.
        const inspection = inspectImAttachmentIngress({ workspaceId: input.targetWorkspaceId, ownerId: FIXED_OWNER_ID, lifecycle: 'active' }, {
          provider: input.sourceReference.provider,
          ownerId: FIXED_OWNER_ID,
          targetWorkspaceId: input.targetWorkspaceId,
          sourceMessageId: input.originMessageId,
          kind: input.kind,
          sourceReferenceDigest: sourceReferenceDigest({
            provider: input.sourceReference.provider,
            messageId: input.originMessageId,
            kind: input.kind,
            referenceId: input.sourceReference.referenceId,
          }),
          contentDigest: input.contentDigest,
          mediaType: input.mediaType,
          byteLength: input.byteLength,
        });
        // A rejected inspection goes back before `begin` runs, so no intent is written for that
        // file and there is nothing to fail or clean up later.
        if (inspection.status === 'rejected') return inspection;
        return staging.begin({ ...input, ownerId: FIXED_OWNER_ID, ingress: inspection.ingress });
      },
      // Settling takes two steps: the physical record is matched with the intent first, and only a
      // 'staged' result goes on to admission. When admission refuses, the file is already on disk,
      // so the cleanup authorization is added to the answer for the caller to act on.
      settle: (input) => {
        const settled = staging.settlePhysical(input as Parameters<ImAttachmentStaging['settlePhysical']>[0]);
        if (settled.status !== 'staged') return settled;
        const admitted = staging.admit(input.intentId);
        return admitted.status === 'admitted' ? admitted : { ...admitted, cleanup: staging.cleanupAuthorization(input.intentId) };
      },
      fail: (intentId, code) => staging.failBeforeRunAcceptance(intentId, code),
      acceptRun: (intentId, runId) => staging.markRunAccepted(intentId, runId),
      recover: (connectionId) => staging.recover(FIXED_OWNER_ID, connectionId),
      recoverAdmitted: (intentId) => staging.recoverAdmitted(intentId),
      settleCleanup: (input) => staging.settleCleanup(input),
    },
    dispatch: {
      // By default messages go to the inbox and both project steps refuse. A case that wants a
      // project has to replace these answers, and because ports are merged shallowly it must
      // supply the whole `dispatch` object.
      resolveInbound: async () => ({ status: 'inbox' }),
      prepare: () => ({ status: 'rejected', reason: 'requested_work_missing' }),
      prepared: async () => ({ status: 'rejected', reason: 'model_unavailable' }),
    },
    projects: { resolve: () => ({ outcome: 'unknown', resolutionId: null }), materialization: () => null },
    inbox: {
      get: () => ({ workspaceId: IM_INBOX_WORKSPACE_ID, materializationPath: root.path }),
      // The command is recorded before it is answered, so refused sends are counted too. With real
      // admission it must also pass the command schema, and a malformed command throws here
      // instead of returning a refusal.
      submit: (command) => {
        sends.push(command);
        if (admission !== null) return admission.admission.submit(SendCommandSchema.parse(command));
        return options.inboxAck?.(command.commandId) ?? { accepted: true, commandId: command.commandId, runId: 'run-1' };
      },
      // Any other session gets null, as an origin without a known chat would. Recovery cannot
      // reply without a route.
      routeForSession: (_provider, sessionId) => (sessionId === ORIGIN ? ROUTE : null),
    },
    models: { sessionModelConnectionId: () => null, activeConnectionId: () => (admission === null ? 'conn-1' : TEST_MODEL_CONNECTION_IDS.primary) },
    enqueue: (_session, _message, _route, text) => replies.push(text),
  };
  const work = new ImAttachmentWork(ports);
  // Reads the ledger afresh at each call, for message 'm-1' and ordinals 0 to 7, dropping those
  // without an intent. Files of another message, such as 'm-2', do not appear and have to be
  // looked up by lineage.
  const intents = (): ImAttachmentIntent[] =>
    [0, 1, 2, 3, 4, 5, 6, 7].map((ordinal) => staging.getByLineage(ORIGIN, 'm-1', ordinal)).filter((intent): intent is ImAttachmentIntent => intent !== null);
  return { fixture, staging, work, sends, replies, intents, root, ports, admission };
}

/**
 * The message id defaults to the one `intents()` looks for. A second handOff with the same id
 * stands for a redelivery, while a new id makes a separate message with its own intents.
 */
function record(references: readonly ImInboundAttachmentReference[], text = '', messageId = 'm-1'): ImVerifiedIngress {
  return {
    provider: 'telegram',
    messageId,
    conversationId: 'chat-1',
    chatType: 'p2p',
    senderActorId: 'owner-actor',
    verifiedOwnerActorId: 'owner-actor',
    connectionId: 'bot-1',
    inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
    content: { kind: 'text', text, attachments: [...references] },
  } as ImVerifiedIngress;
}

/**
 * The content passed on is the very object inside the record, so text and attachments cannot
 * disagree. A null intent leaves the destination to `resolveInbound`.
 */
function handOff(
  references: readonly ImInboundAttachmentReference[],
  text = '',
  intent: Parameters<ImAttachmentWork['submit']>[0]['intent'] = null,
  messageId = 'm-1',
) {
  const ingress = record(references, text, messageId);
  return { record: ingress, sessionId: ORIGIN, route: ROUTE, content: ingress.content as Parameters<ImAttachmentWork['submit']>[0]['content'], intent };
}

/**
 * The key doubles as the lookup key in physicalPort and as the stem of the default name, so
 * ref('a') is the file 'a.txt' with the bytes stored under `a`.
 */
const ref = (fileKey: string, name = `${fileKey}.txt`): ImInboundAttachmentReference => ({ kind: 'document', fileKey, name });

describe('submitting attachments to the inbox', () => {
  it('stages an attachment-only message, sends it with the fixed text, and a redelivery never reaches the connector', async () => {
    const h = harness();
    const files = { a: Buffer.from('first file'), b: Buffer.from('second file') };
    const physical = physicalPort(files);
    expect(await h.work.submit(handOff([ref('a'), ref('b')]), physical.port)).toBe('accepted');
    // handOff was given no text, so the fixed sentence has to fill the command's text. The
    // connection id is the one the harness reports as active, since the session has none of its
    // own.
    expect(h.sends[0]).toMatchObject({ text: IM_ATTACHMENT_ONLY_REQUEST_TEXT, homeEntry: 'general', modelConnectionId: 'conn-1' });
    expect((h.sends[0]!.attachments as unknown[]).length).toBe(2);
    expect(h.intents().map((intent) => [intent.status, intent.acceptedRunId])).toEqual([['run_accepted', 'run-1'], ['run_accepted', 'run-1']]);
    for (const intent of h.intents()) expect(existsSync(join(h.root.path, intent.workspacePath))).toBe(true);

    // A new port starts with an empty call log, so the check below sees only what the redelivery
    // did.
    const again = physicalPort(files);
    expect(await h.work.submit(handOff([ref('a'), ref('b')]), again.port)).toBe('accepted');
    expect(again.calls).toEqual([]);
    // The inbox is asked again, but with an identical command, command id included. That lets an
    // admission recognise the repeat instead of starting a second run.
    expect(h.sends[1]).toEqual(h.sends[0]);
    expect(h.replies).toEqual([]);
  });

  it('stages the names the provider reports as bare safe names inside the attachments folder', async () => {
    const h = harness();
    const physical = physicalPort({ up: Buffer.from('climbing'), device: Buffer.from('a device name') });
    const answer = await h.work.submit(handOff([ref('up', '../../outside.txt'), ref('device', 'CON.txt')], 'look'), physical.port);
    expect(answer).toBe('accepted');
    const intents = h.intents();
    // '../../outside.txt' is cut down to its last component, and 'CON.txt', a reserved device name
    // on Windows, gets an underscore in front. The loop then confirms that the reduced name is
    // also the one used in the path and on disk.
    expect(intents.map((intent) => intent.name)).toEqual(['outside.txt', '_CON.txt']);
    for (const intent of intents) {
      expect(intent.workspacePath).toBe(`.ornik/attachments/${intent.revision}/${intent.name}`);
      expect(existsSync(join(h.root.path, intent.workspacePath))).toBe(true);
    }
    // A redelivery finds the same intents under the same names.
    expect(await h.work.submit(handOff([ref('up', '../../outside.txt'), ref('device', 'CON.txt')], 'look'), physicalPort({}).port)).toBe('accepted');
    // The redelivery's port holds no files, so an inspection would have thrown. Equal intents also
    // mean equal revisions, so the files were not planned a second time.
    expect(h.intents()).toEqual(intents);
  });

  it('refuses nine attachments before any file is read', async () => {
    const h = harness();
    const physical = physicalPort({});
    const nine = Array.from({ length: 9 }, (_, index) => ref(`f${index}`));
    // The number of attachments is checked before the connector is touched: not even an 'inspect'
    // call is logged. The owner gets the code in the reply, and the answer is 'queued'.
    expect(await h.work.submit(handOff(nine), physical.port)).toBe('queued');
    expect(physical.calls).toEqual([]);
    expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_count_exceeded）。']);
    expect(h.sends).toEqual([]);
  });

  it('refuses at the attachment that passes the total and cleans up the ones before it', async () => {
    const h = harness();
    const big = Buffer.alloc(10 * 1024 * 1024, 1);
    // Two files make 20 MiB and are staged; the third would bring the sum to 30 MiB. Its size is
    // known only after inspection, which is why 'inspect:2' is expected although the file is never
    // planned.
    const physical = physicalPort({ a: big, b: Buffer.alloc(10 * 1024 * 1024, 2), c: Buffer.alloc(10 * 1024 * 1024, 3) });
    expect(await h.work.submit(handOff([ref('a'), ref('b'), ref('c')]), physical.port)).toBe('queued');
    expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_total_too_large）。']);
    expect(physical.calls.filter((call) => call.startsWith('inspect'))).toEqual(['inspect:0', 'inspect:1', 'inspect:2']);
    const intents = h.intents();
    // Two rows, not three: the refused attachment has no intent. The earlier ones take over its
    // failure code and lose their files, because a message is run with all of its attachments or
    // not at all.
    expect(intents.map((intent) => [intent.status, intent.failureCode, intent.cleanupStatus])).toEqual([
      ['failed', 'attachment_total_too_large', 'completed'],
      ['failed', 'attachment_total_too_large', 'completed'],
    ]);
    expect(existsSync(join(h.root.path, intents[0]!.workspacePath))).toBe(false);
    expect(h.sends).toEqual([]);
  });

  it('refuses a redelivery whose second attachment carries another file key', async () => {
    const h = harness({ inboxAck: (commandId) => ({ accepted: false, commandId, code: 'command_id_conflict' }) });
    // `b` and `c` hold the same bytes, and the second delivery also reuses the name 'b.txt'. The
    // file key is therefore the only thing that can reveal the change.
    const physical = physicalPort({ a: Buffer.from('one'), b: Buffer.from('two'), c: Buffer.from('two') });
    expect(await h.work.submit(handOff([ref('a'), ref('b')]), physical.port)).toBe('accepted');
    const revisions = h.intents().map((intent) => intent.revision);
    const changed = await h.work.submit(handOff([ref('a'), ref('c', 'b.txt')]), physical.port);
    expect(changed).toBe('queued');
    expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_lineage_conflict）。']);
    // The conflict must not replace the files already planned for this message: the revisions stay
    // as they were, and the changed delivery gets no further send.
    expect(h.intents().map((intent) => intent.revision)).toEqual(revisions);
    expect(h.sends).toHaveLength(1);
  });

  it('answers a repeated send id as accepted and leaves the intents for recovery', async () => {
    const h = harness({ inboxAck: (commandId) => ({ accepted: false, commandId, code: 'command_id_conflict' }) });
    const physical = physicalPort({ a: Buffer.from('one') });
    // The conflict means a command with this id was taken before, so the message counts as
    // accepted. The answer carries no run id, however, so the intents stay 'admitted' until
    // recovery can tell whether a run exists.
    expect(await h.work.submit(handOff([ref('a')], 'look'), physical.port)).toBe('accepted');
    expect(h.intents().map((intent) => intent.status)).toEqual(['admitted']);
  });

  it('fails the intents of a resolve request that reaches a project without work', async () => {
    const h = harness();
    const project = testUuid(0x8a0);
    h.fixture.database.run("INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, 'Alpha', ?, '2026-03-01T09:00:00.000Z', '2026-03-01T09:00:00.000Z', 'trusted')", [project, FIXED_OWNER_ID, h.root.path]);
    const ports = {
      ...h.ports,
      projects: { resolve: () => ({ outcome: 'resolved', resolutionId: 'res-1' }), materialization: () => ({ workspaceId: project, rootPath: h.root.path }) },
    };
    const work = new ImAttachmentWork(ports);
    const physical = physicalPort({ a: Buffer.from('one') });
    // The project is reached through the intent passed in, as `resolveInbound` still answers
    // 'inbox'. The file is staged before the missing work is noticed, so it has to be failed and
    // removed again.
    const answer = await work.submit(handOff([ref('a')], '/project Alpha', { kind: 'resolve', selection: { kind: 'card', selectionId: 'sel' } } as never), physical.port);
    expect(answer).toBe('queued');
    expect(h.intents().map((intent) => [intent.status, intent.failureCode, intent.cleanupStatus])).toEqual([['failed', 'requested_work_missing', 'completed']]);
  });
});

describe('recovering attachments', () => {
  it('fails an admitted file whose send left no run, cleans it up and replies once', async () => {
    const h = harness({ inboxAck: (commandId) => ({ accepted: false, commandId, code: 'command_id_conflict' }) });
    const physical = physicalPort({ a: Buffer.from('one') });
    await h.work.submit(handOff([ref('a')], 'x'), physical.port);
    const [admitted] = h.intents();
    expect(admitted?.status).toBe('admitted');
    // A new port on the same harness stands for the next start: the ledger and the files remain,
    // while the call log and the scripted failures begin anew.
    const recovering = physicalPort({ a: Buffer.from('one') });
    await h.work.recover('bot-1', recovering.port);
    expect(h.staging.get(admitted!.intentId)).toMatchObject({ status: 'failed', failureCode: 'attachment_recovery_interrupted_before_run_acceptance', cleanupStatus: 'completed' });
    expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_recovery_interrupted_before_run_acceptance）。']);
    // A failed intent whose cleanup is completed is no longer open, so the second pass finds
    // nothing to do and the owner is not told twice.
    await h.work.recover('bot-1', recovering.port);
    expect(h.replies).toHaveLength(1);
  });

  it('stops at a step whose origin has no route and needs no connector when nothing is open', async () => {
    const h = harness({ inboxAck: (commandId) => ({ accepted: false, commandId, code: 'command_id_conflict' }) });
    // With nothing open, a null connector is fine. The call has to come before the submission
    // below, which leaves an admitted file behind.
    await h.work.recover('bot-1', null);
    await h.work.submit(handOff([ref('a')], 'x'), physicalPort({ a: Buffer.from('one') }).port);
    const routeless = new ImAttachmentWork({ ...h.ports, inbox: { ...h.ports.inbox, routeForSession: () => null } });
    await expect(routeless.recover('bot-1', physicalPort({}).port)).rejects.toThrow('attachment_recovery_route_unavailable');
    // The missing route stops recovery before the intent changes. It stays 'admitted', so a later
    // start that knows the route can still settle it and reply.
    expect(h.intents()[0]?.status).toBe('admitted');
  });
});

describe('recovering after the process stopped', () => {
  const FILES = { a: Buffer.from('the report') };
  // One port is replaced by a throwing one, and the exception is expected to pass through `submit`
  // unhandled. If it were turned into a normal refusal, the files would be failed at once and
  // nothing would remain to recover.
  const stopOnce = (h: ReturnType<typeof harness>, ports: Partial<ImAttachmentWorkPorts>) =>
    expect(new ImAttachmentWork({ ...h.ports, ...ports }).submit(handOff([ref('a')], 'look'), physicalPort(FILES).port)).rejects.toThrow('process_stopped');
  const stopped = (): never => {
    throw new Error('process_stopped');
  };
  const stopInStage = async (h: ReturnType<typeof harness>, stopStage: 'before_write' | 'after_write') => {
    const physical = physicalPort(FILES, { stopStage });
    // Not awaited on purpose: the stage call never settles, so neither would this promise. The
    // next line waits until the port has reached the chosen point, after the bytes are written in
    // the 'after_write' case.
    void h.work.submit(handOff([ref('a')], 'look'), physical.port);
    await physical.stopped;
  };

  it.each<{
    readonly point: string;
    readonly stop: (h: ReturnType<typeof harness>) => Promise<unknown>;
    readonly step: string;
    readonly outcome: 'run_accepted' | 'failed';
  }>([
    { point: 'after the plan', stop: (h) => stopInStage(h, 'before_write'), step: 'stage_or_validate_sealed', outcome: 'failed' },
    { point: 'after the bytes were written', stop: (h) => stopInStage(h, 'after_write'), step: 'stage_or_validate_sealed', outcome: 'failed' },
    {
      point: 'after admission, before the inbox send',
      // The throw replaces the send itself, so admission never sees the command and no run exists.
      // Recovery must then fail the file rather than send it late.
      stop: (h) => stopOnce(h, { inbox: { ...h.ports.inbox, submit: stopped } }),
      step: 'fail_before_run_acceptance',
      outcome: 'failed',
    },
    {
      point: 'after the inbox send was accepted',
      // Here the send went through and the run row exists; only the link from intent to run was
      // lost. Recovery has to find that run and record it, not start another.
      stop: (h) => stopOnce(h, { attachments: { ...h.ports.attachments, acceptRun: stopped } }),
      step: 'complete_run_acceptance',
      outcome: 'run_accepted',
    },
  ])('$point: the next start settles the file once', async ({ stop, step, outcome }) => {
    const h = harness({ realAdmission: true });
    await stop(h);
    // Pins the state the stop left behind before anything is repaired. Without this check a case
    // could pass although it broke off at a different point than its name says.
    expect(h.staging.recover(FIXED_OWNER_ID, 'bot-1').map((open) => open.kind)).toEqual([step]);
    const recovering = physicalPort(FILES);
    await h.work.recover('bot-1', recovering.port);
    // Reads the runs from the ledger after recovery. One row in the accepted case shows that the
    // earlier run was reused; none in the failed cases shows that recovery did not send the
    // message itself.
    const runs = h.fixture.database.query('SELECT run_id FROM work_runs WHERE session_id = ?').all(ORIGIN).map((row) => String(row.run_id));
    const [intent] = h.intents();
    if (outcome === 'run_accepted') {
      expect(runs).toHaveLength(1);
      expect(intent).toMatchObject({ status: 'run_accepted', acceptedRunId: runs[0] });
      expect(existsSync(join(h.root.path, intent!.workspacePath))).toBe(true);
      expect(h.replies).toEqual([]);
    } else {
      expect(runs).toEqual([]);
      expect(intent).toMatchObject({ status: 'failed', failureCode: 'attachment_recovery_interrupted_before_run_acceptance', cleanupStatus: 'completed' });
      expect(existsSync(join(h.root.path, intent!.workspacePath))).toBe(false);
      expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_recovery_interrupted_before_run_acceptance）。']);
    }
    const again = physicalPort(FILES);
    await h.work.recover('bot-1', again.port);
    expect(again.calls).toEqual([]);
    expect(h.replies).toHaveLength(outcome === 'failed' ? 1 : 0);
  });
});

describe('recovering a prepared project request', () => {
  const PROJECT = testUuid(0x8b0);
  const DISPATCH_SESSION = testUuid(0x8b1);
  const WORK_REQUEST = testUuid(0x8b2);
  const FILES = { p: Buffer.from('project brief'), i: Buffer.from('inbox note') };

  /**
   * A project file admitted for a request that was prepared when the process stopped, then a later inbox file
   * whose send was accepted just before it stopped.
   */
  async function stoppedAfterPreparation() {
    const h = harness({ realAdmission: true });
    const { database } = h.fixture;
    const projectRoot = createTemporaryDirectory('ornik-im-project-');
    directories.push(projectRoot);
    insertWorkspace(database, PROJECT, { display_name: 'Alpha', root_path: projectRoot.path });
    const clock = () => h.fixture.clock.now().getTime();
    const workRequests = new ImWorkRequests({ database, clock, outbox: new ImDeliveryOutbox({ database, clock }) });
    const target = { kind: 'project', resolutionId: testUuid(0x8b3), workspaceId: PROJECT, rootPath: projectRoot.path } as const;
    // `stage` is called directly, not through `submit`, so the work ends with an admitted file in
    // the project's folder and no preparation or dispatch happens. The request row is then written
    // by hand with the attachments that staging returned.
    const staged = await h.work.stage(handOff([ref('p')], 'brief'), ORIGIN, [ref('p')], target, physicalPort(FILES).port);
    if (staged.status !== 'admitted') throw new Error(staged.reason);
    insertRow(database, 'im_work_requests', {
      work_request_id: WORK_REQUEST,
      requester_id: 'owner-actor',
      effective_principal_id: FIXED_OWNER_ID,
      origin_session_id: ORIGIN,
      origin_message_id: 'm-1',
      target_resolution_id: target.resolutionId,
      target_workspace_id: PROJECT,
      target_display_name: 'Alpha',
      target_session_id: DISPATCH_SESSION,
      requested_work: 'brief',
      attachments_json: JSON.stringify(staged.attachments),
      status: 'accepted',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    // Puts the inbox message one second after the project file. The steps listed at the end are
    // expected in that order, project first.
    h.fixture.clock.advance(1000);
    const stopping = new ImAttachmentWork({
      ...h.ports,
      attachments: {
        ...h.ports.attachments,
        // The real admission has already created the inbox run when this throws. The 'm-2' file is
        // thus left admitted beside an existing run, a different open step from the project
        // file's.
        acceptRun: () => {
          throw new Error('process_stopped');
        },
      },
    });
    await expect(stopping.submit(handOff([ref('i')], 'note', null, 'm-2'), physicalPort(FILES).port)).rejects.toThrow('process_stopped');
    const projectIntent = h.staging.getByLineage(ORIGIN, 'm-1', 0)!;
    // A function, unlike the project snapshot above, because its status is checked after recovery
    // has changed it. The project intent is used later for its id and path, which stay valid.
    const inboxIntent = () => h.staging.getByLineage(ORIGIN, 'm-2', 0)!;
    expect(h.staging.recover(FIXED_OWNER_ID, 'bot-1').map((step) => step.kind)).toEqual(['resume_project_run_acceptance', 'complete_run_acceptance']);
    return { h, workRequests, projectRoot, projectIntent, inboxIntent };
  }

  it.each<{
    readonly case: string;
    readonly archive: boolean;
    readonly dispatch: (workRequests: ImWorkRequests) => ImAcceptedDispatch | ImDispatchRejected;
    readonly failure: string | null;
  }>([
    {
      case: 'a project archived since: the refusal leaves the request prepared, so recovery ends it',
      archive: true,
      // Returns a refusal without touching the request row. The failure code expected in the
      // ledger can then come only from the callback given to ImAttachmentWork as its second
      // argument.
      dispatch: () => ({ status: 'rejected', reason: 'attachment_target_changed', workRequestId: WORK_REQUEST }),
      failure: 'attachment_target_changed',
    },
    {
      case: 'no model any more: the dispatch fails the request itself',
      archive: false,
      dispatch: (workRequests) => {
        // Marks the request failed before refusing, so recovery meets a request that has already
        // ended. The same code must still reach the file and the reply, once.
        workRequests.markDispatchFailed(WORK_REQUEST, 'model_unavailable');
        return { status: 'rejected', reason: 'model_unavailable', workRequestId: WORK_REQUEST };
      },
      failure: 'model_unavailable',
    },
    {
      case: 'the dispatch now goes through',
      archive: false,
      dispatch: () => ({ status: 'accepted', workRequestId: WORK_REQUEST, targetWorkspaceId: PROJECT, targetDisplayName: 'Alpha', targetSessionId: DISPATCH_SESSION, targetRunId: 'project-run' }),
      failure: null,
    },
  ])('$case', async ({ archive, dispatch, failure }) => {
    const { h, workRequests, projectRoot, projectIntent, inboxIntent } = await stoppedAfterPreparation();
    // Taken before recovery runs, so the last checks can prove that the inbox file was tied to the
    // run that already existed and not to a new one.
    const inboxRunId = String(h.fixture.database.query('SELECT run_id FROM work_runs WHERE session_id = ?').get(ORIGIN)?.run_id);
    if (archive) h.fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [PROJECT]);
    const dispatched: string[] = [];
    const work = new ImAttachmentWork(
      {
        ...h.ports,
        dispatch: {
          ...h.ports.dispatch,
          prepared: async (workRequestId) => {
            dispatched.push(workRequestId);
            return dispatch(workRequests);
          },
        },
      },
      (workRequestId, reason) => workRequests.markDispatchFailed(workRequestId, reason),
    );
    await work.recover('bot-1', physicalPort(FILES).port);

    expect(dispatched).toEqual([WORK_REQUEST]);
    const projectFile = existsSync(join(projectRoot.path, projectIntent.workspacePath));
    if (failure === null) {
      expect(h.staging.get(projectIntent.intentId)).toMatchObject({ status: 'run_accepted', acceptedRunId: 'project-run' });
      expect(projectFile).toBe(true);
      expect(h.replies).toEqual([]);
    } else {
      expect(workRequests.peek(WORK_REQUEST)).toMatchObject({ status: 'dispatch_failed', failureCode: failure });
      expect(h.staging.get(projectIntent.intentId)).toMatchObject({ status: 'failed', failureCode: failure, cleanupStatus: 'completed' });
      expect(projectFile).toBe(false);
      expect(h.replies).toEqual([`附件导入失败，未启动运行（${failure}）。`]);
      // A request that never had a run sends the owner nothing of its own.
      expect(workRequests.getByOrigin(ORIGIN, 'm-1')?.status).toBe('dispatch_failed');
      expect(workRequests.deliveryFacts(WORK_REQUEST)).toEqual([]);
    }
    // The inbox file is settled in all three cases. A project step that ends in a refusal must not
    // keep the later steps of the same recovery from running.
    expect(inboxIntent()).toMatchObject({ status: 'run_accepted', acceptedRunId: inboxRunId });
    await work.recover('bot-1', physicalPort(FILES).port);
    expect(dispatched).toHaveLength(1);
    expect(h.replies).toHaveLength(failure === null ? 0 : 1);
  });
});

describe('where a message with files ends when something refuses it', () => {
  const PROJECT = testUuid(0x8c0);
  const WORK_REQUEST = testUuid(0x8c2);
  const FILES = { a: Buffer.from('one'), b: Buffer.from('two') };
  type Harness = ReturnType<typeof harness>;

  /** The message resolves to an active project with a folder of its own. */
  function toProject(h: Harness, dispatch: Partial<ImAttachmentWorkPorts['dispatch']> = {}): Partial<ImAttachmentWorkPorts> {
    const projectRoot = createTemporaryDirectory('ornik-im-project-');
    directories.push(projectRoot);
    insertWorkspace(h.fixture.database, PROJECT, { display_name: 'Alpha', root_path: projectRoot.path });
    // Returns complete `dispatch` and `projects` objects, since the caller's spread replaces them
    // whole. The `dispatch` argument is spread last, so a case can override a single answer, such
    // as `prepared`, and keep the rest.
    return {
      dispatch: {
        resolveInbound: async () => ({ status: 'resolved', selectionId: PROJECT }),
        prepare: () => ({ status: 'prepared', view: { workRequestId: 'wr-1' } as never }),
        prepared: async () => ({ status: 'rejected', reason: 'target_unavailable', workRequestId: 'wr-1' }),
        ...dispatch,
      },
      projects: { resolve: () => ({ outcome: 'resolved', resolutionId: 'res-1' }), materialization: () => ({ workspaceId: PROJECT, rootPath: projectRoot.path }) },
    };
  }
  // Takes the code first and returns a function of the command id, the shape `inboxAck` expects,
  // so the refusal echoes the id of the command it answers.
  const refusedSend = (code: string) => (commandId: string): ImCommandAck => ({ accepted: false, commandId, code });

  it.each<{
    readonly case: string;
    readonly inboxAck?: (commandId: string) => ImCommandAck;
    readonly ports?: (h: Harness) => Partial<ImAttachmentWorkPorts>;
    readonly answer: string;
    readonly reply: string | null;
    /** Failure code of every planned file, cleaned up; null when no file was planned, 'accepted' when they went to a run. */
    readonly files: string | null;
  }>([
    { case: 'no inbox of the provider', ports: (h) => ({ inbox: { ...h.ports.inbox, get: () => null } }), answer: 'queued', reply: imDispatchFailureText('workspace_unavailable'), files: null },
    {
      case: 'a project name that fits several',
      ports: (h) => ({ ...toProject(h), projects: { resolve: () => ({ outcome: 'ambiguous', resolutionId: null }), materialization: () => null } }),
      answer: 'queued',
      reply: imDispatchFailureText('target_ambiguous'),
      files: null,
    },
    {
      case: 'a project without a usable folder',
      ports: (h) => {
        const project = toProject(h);
        // Keeps the successful resolution and drops only the folder. The refusal therefore comes
        // from the missing materialization, still before any file is read.
        return { ...project, projects: { ...project.projects!, materialization: () => null } };
      },
      answer: 'queued',
      reply: imDispatchFailureText('target_unavailable'),
      files: null,
    },
    {
      case: 'no model for the inbox session',
      // The model is found missing only after both files are staged, so unlike the refusals above
      // this case expects failed intents and a cleanup.
      ports: (h) => ({ models: { ...h.ports.models, resolveSessionAgentModel: () => ({ status: 'deleted' }) } }),
      answer: 'queued',
      reply: imDispatchFailureText('model_unavailable'),
      files: 'model_unavailable',
    },
    { case: 'an inbox send the admission refuses', inboxAck: refusedSend('session_not_found'), answer: 'failed', reply: null, files: 'session_not_found' },
    { case: 'an inbox send accepted without a run', inboxAck: (commandId) => ({ accepted: true, commandId }), answer: 'failed', reply: null, files: 'run_id_missing' },
    { case: 'a project dispatch refused', ports: (h) => toProject(h), answer: 'queued', reply: imDispatchFailureText('target_unavailable'), files: 'target_unavailable' },
    {
      case: 'a project dispatch accepted',
      ports: (h) =>
        toProject(h, {
          prepared: async () => ({ status: 'accepted', workRequestId: 'wr-1', targetWorkspaceId: PROJECT, targetDisplayName: 'Alpha', targetSessionId: testUuid(0x8c1), targetRunId: 'project-run' }),
        }),
      answer: 'accepted',
      reply: null,
      files: 'accepted',
    },
  ])('$case', async ({ inboxAck, ports, answer, reply, files }) => {
    const h = harness(inboxAck === undefined ? {} : { inboxAck });
    const work = new ImAttachmentWork({ ...h.ports, ...ports?.(h) });
    const physical = physicalPort(FILES);
    // In this table 'queued' goes with one reply to the owner, while 'failed' and 'accepted' go
    // with none. A changed answer therefore needs its reply column checked as well.
    expect(await work.submit(handOff([ref('a'), ref('b')], 'look'), physical.port)).toBe(answer);
    expect(h.replies).toEqual(reply === null ? [] : [reply]);
    const intents = h.intents();
    if (files === null) {
      // No intent and no connector call: these refusals concern the destination, which is settled
      // before the first file is inspected.
      expect(intents).toEqual([]);
      expect(physical.calls).toEqual([]);
    } else if (files === 'accepted') {
      expect(intents.map((intent) => [intent.status, intent.acceptedRunId])).toEqual([['run_accepted', 'project-run'], ['run_accepted', 'project-run']]);
      // Uses the intent's own root, not the harness root, because project files are written to the
      // project's separate folder.
      for (const intent of intents) expect(existsSync(join(intent.targetWorkspaceRoot, intent.workspacePath))).toBe(true);
    } else {
      expect(intents.map((intent) => [intent.status, intent.failureCode, intent.cleanupStatus])).toEqual([
        ['failed', files, 'completed'],
        ['failed', files, 'completed'],
      ]);
      for (const intent of intents) expect(existsSync(join(intent.targetWorkspaceRoot, intent.workspacePath))).toBe(false);
    }
  });

  it('ends a request that a refused dispatch would leave prepared, so its files fail at once and never start later', async () => {
    const h = harness();
    const clock = () => h.fixture.clock.now().getTime();
    const workRequests = new ImWorkRequests({ database: h.fixture.database, clock, outbox: new ImDeliveryOutbox({ database: h.fixture.database, clock }) });
    const project = toProject(h, {
      // Writes a real request row from the input, so that the refusal below leaves something
      // behind in the ledger. A scripted 'prepared' answer alone would give the callback no
      // request to end.
      prepare: (input) => {
        insertRow(h.fixture.database, 'im_work_requests', {
          work_request_id: WORK_REQUEST,
          requester_id: input.requesterId,
          effective_principal_id: FIXED_OWNER_ID,
          origin_session_id: input.originSessionId,
          origin_message_id: input.originMessageId,
          target_resolution_id: input.targetResolutionId,
          target_workspace_id: PROJECT,
          target_display_name: 'Alpha',
          target_session_id: testUuid(0x8c1),
          requested_work: input.requestedWork,
          attachments_json: JSON.stringify(input.attachments),
          status: 'accepted',
          created_at: FIXED_LEDGER_TIME,
          updated_at: FIXED_LEDGER_TIME,
        });
        return { status: 'prepared', view: { workRequestId: WORK_REQUEST } as never };
      },
      // The project was archived between the preparation and the dispatch.
      prepared: async () => ({ status: 'rejected', reason: 'attachment_target_changed', workRequestId: WORK_REQUEST }),
    });
    // The second argument is what ends the request. Without it the row would keep its prepared
    // state after the refusal, and a later recovery could take it up again although its files are
    // gone.
    const work = new ImAttachmentWork({ ...h.ports, ...project }, (workRequestId, reason) => workRequests.markDispatchFailed(workRequestId, reason));
    expect(await work.submit(handOff([ref('a')], 'look'), physicalPort(FILES).port)).toBe('queued');
    expect(workRequests.peek(WORK_REQUEST)).toMatchObject({ status: 'dispatch_failed', failureCode: 'attachment_target_changed' });
    expect(h.intents().map((intent) => [intent.status, intent.failureCode, intent.cleanupStatus])).toEqual([['failed', 'attachment_target_changed', 'completed']]);
    expect(h.replies).toEqual([imDispatchFailureText('attachment_target_changed')]);
    // Both request and file are already closed, so the next start neither dispatches nor replies;
    // the count stays at the one reply from the submission.
    await work.recover('bot-1', physicalPort(FILES).port);
    expect(h.replies).toHaveLength(1);
  });

  it('refuses at the second of three files when it passes the total, never reading the third', async () => {
    const h = harness();
    // 20 MiB pass and 20 + 6 = 26 MiB do not, so the refusal falls on the second file. The call
    // list below also shows that a file is staged before the next one is inspected, and that the
    // small third file is never looked at.
    const physical = physicalPort({ a: Buffer.alloc(20 * 1024 * 1024, 1), b: Buffer.alloc(6 * 1024 * 1024, 2), c: Buffer.from('small') });
    expect(await h.work.submit(handOff([ref('a'), ref('b'), ref('c')]), physical.port)).toBe('queued');
    expect(physical.calls.filter((call) => !call.startsWith('cleanup'))).toEqual(['inspect:0', 'stage:0', 'inspect:1']);
    expect(h.intents().map((intent) => [intent.attachmentOrdinal, intent.status, intent.cleanupStatus])).toEqual([[0, 'failed', 'completed']]);
    expect(h.replies).toEqual(['附件导入失败，未启动运行（attachment_total_too_large）。']);
  });

  it('records a cleanup the connector could not do, and the next start does it', async () => {
    const h = harness({ inboxAck: refusedSend('session_not_found') });
    expect(await h.work.submit(handOff([ref('a')], 'look'), physicalPort(FILES, { cleanupFails: true }).port)).toBe('failed');
    const [intent] = h.intents();
    // The connector's error does not hide the original failure: the intent is 'failed' for the
    // refused send, and 'eligible' records that its file is still on disk and may be removed
    // later.
    expect(intent).toMatchObject({ status: 'failed', cleanupStatus: 'eligible' });
    expect(existsSync(join(h.root.path, intent!.workspacePath))).toBe(true);
    const recovering = physicalPort(FILES);
    await h.work.recover('bot-1', recovering.port);
    // Recovery does the open cleanup and nothing else: no inspection, no staging and, as checked
    // below, no reply.
    expect(recovering.calls).toEqual([`cleanup:${intent!.revision}`]);
    expect(h.staging.get(intent!.intentId)?.cleanupStatus).toBe('completed');
    expect(existsSync(join(h.root.path, intent!.workspacePath))).toBe(false);
    expect(h.replies).toEqual([]);
  });

  // The cleanup column follows from what reached the disk. A stage call that fails before writing
  // leaves nothing to remove, hence 'not_eligible'. Changed bytes are written first and found
  // wrong afterwards (7 bytes where 3 were planned), so that file has to be removed.
  it.each<{ readonly case: string; readonly recovering: Record<string, Buffer>; readonly failStageAt?: number; readonly reason: string; readonly cleanup: string }>([
    { case: 'the connector cannot write the file again', recovering: FILES, failStageAt: 1, reason: 'attachment_write_failed', cleanup: 'not_eligible' },
    { case: 'the provider now holds other bytes', recovering: { ...FILES, a: Buffer.from('changed') }, reason: 'attachment_physical_mismatch', cleanup: 'completed' },
  ])('after a stop before staging, recovery fails the file when $case, and replies once', async ({ recovering, failStageAt, reason, cleanup }) => {
    const h = harness();
    const stopping = physicalPort(FILES, { stopStage: 'before_write' });
    void h.work.submit(handOff([ref('a')], 'look'), stopping.port);
    await stopping.stopped;
    // A stop before staging means recovery has to fetch the file again, so the port given here
    // decides the outcome: it either fails its first stage call or holds other bytes under the
    // same key.
    await h.work.recover('bot-1', physicalPort(recovering, failStageAt === undefined ? {} : { failStageAt }).port);
    expect(h.intents().map((intent) => [intent.status, intent.failureCode, intent.cleanupStatus])).toEqual([['failed', reason, cleanup]]);
    expect(h.replies).toEqual([`附件导入失败，未启动运行（${reason}）。`]);
    expect(h.sends).toEqual([]);
  });
});
