/*
 * Tests how a guest's message becomes a run, first over recording fakes and then over the real run
 * admission. A message is wrapped by a hand-off helper, its files are inspected and read through a
 * provider port, and the contents go to admission together with a release callback, while refusals
 * go out as one reply. The thread through most cases is custody: whoever holds the files last must
 * release them exactly once, and the ordered call logs show who did. Recovery follows the same
 * path for runs that were accepted but whose contents are no longer in memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImTextDeliveryInput } from '../capabilities/im/im-delivery-records.js';
import { SendCommandSchema } from '../protocol/index.js';
import type { ImInboundAttachmentReference, ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { textContent } from '../testing/message-scoped-attachment-fixtures.js';
import { TEST_MODEL_CONNECTION_IDS } from '../testing/model-connection-fixtures.js';
import { createRunAdmissionFixture, type RunAdmissionFixture } from '../testing/run-admission-fixture.js';
import { insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { IM_ATTACHMENT_ONLY_REQUEST_TEXT } from './im-attachment-work.js';
import { imCommandId, imDispatchFailureText } from './im-ingress-rules.js';
import { ImGuestIngressWork, messageScopedAttachmentRelease, type ImGuestIngressWorkPorts, type ImGuestPhysicalPort, type ImGuestRecoveryCandidate } from './im-guest-ingress-work.js';
import type { ImCommandAck, ImInboxSendCommand } from './im-owner-command-handlers.js';

const ROUTE = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-9', actorId: 'guest-1' };
/**
 * The file key is what the provider fakes look files up by; the name is derived from it, so
 * ref('a') is named 'a.txt'.
 */
const ref = (fileKey: string): ImInboundAttachmentReference => ({ kind: 'document', fileKey, name: `${fileKey}.txt` });

/**
 * The sender differs from the verified owner, which makes this a guest's message. Its chat type
 * 'p2p' is expected to come out as 'direct' in the attribution.
 */
function record(text: string, attachments: readonly ImInboundAttachmentReference[] = []): ImVerifiedIngress {
  return {
    provider: 'telegram',
    messageId: 'g-1',
    conversationId: 'chat-9',
    chatType: 'p2p',
    senderActorId: 'guest-1',
    senderDisplayName: 'Guest',
    verifiedOwnerActorId: 'owner-actor',
    connectionId: 'bot-1',
    inboxWorkspaceId: 'unused',
    content: { kind: 'text', text, attachments: [...attachments] },
  } as ImVerifiedIngress;
}

/**
 * Builds the work over ports that only record. scopedAck replaces the answer to a send with files,
 * messageScoped: false removes the file operations altogether, and candidates is what recovery
 * will find.
 */
function harness(options: { readonly scopedAck?: ImCommandAck; readonly messageScoped?: boolean; readonly candidates?: readonly ImGuestRecoveryCandidate[] } = {}) {
  const sends: { command: ImInboxSendCommand; attribution: unknown; contents?: readonly unknown[]; recovery?: unknown }[] = [];
  const replies: string[] = [];
  const deliveries: ImTextDeliveryInput[] = [];
  const restaged: string[] = [];
  const failed: string[] = [];
  const runs = new Map<string, string>();
  const ports: ImGuestIngressWorkPorts = {
    inbox: {
      submit: (command, attribution) => {
        sends.push({ command, attribution });
        // Repeats of one command id get the same run: the first command is given 'run-1', sending
        // it again gives 'run-1', and a different command gives 'run-2'.
        const runId = runs.get(command.commandId) ?? `run-${runs.size + 1}`;
        runs.set(command.commandId, runId);
        return { accepted: true, commandId: command.commandId, runId };
      },
      ...(options.messageScoped === false
        ? {}
        : {
            // The release callback passed as a last argument is not declared or called here, so
            // any release a provider fake logs was made by the work itself.
            submitMessageScoped: (command: ImInboxSendCommand, contents: readonly unknown[], attribution: unknown, recovery: unknown) => {
              sends.push({ command, attribution, contents, recovery });
              return options.scopedAck ?? { accepted: true, commandId: command.commandId, runId: 'run-scoped' };
            },
            messageScopedAttachmentRecoveryCandidates: () => options.candidates ?? [],
            restageMessageScopedAttachments: (candidate: ImGuestRecoveryCandidate) => restaged.push(candidate.runId),
            failMessageScopedAttachmentRecovery: (candidate: ImGuestRecoveryCandidate) => failed.push(candidate.runId),
          }),
    },
    models: {
      sessionModelConnectionId: () => null,
      activeConnectionId: () => 'conn-1',
      list: () => [],
      activate: (command) => ({ accepted: false, commandId: command.commandId, code: 'unused' }),
    },
    delivery: {
      enqueue: (delivery: ImTextDeliveryInput) => {
        deliveries.push(delivery);
        replies.push(delivery.text);
      },
    },
    // Built only from connection and message, so a message delivered twice yields the same reply
    // id, such as 'im_ingress:bot-1:g-1:reply'.
    replyEffectId: (connectionId, messageId) => `im_ingress:${connectionId}:${messageId}:reply`,
  };
  return { work: new ImGuestIngressWork(ports), sends, replies, deliveries, restaged, failed };
}

/**
 * The sizes are keyed by file key and set the byte length inspection reports. A key left out makes
 * inspection throw 'attachment_gone', and read: false leaves the read operation off the port.
 */
function physical(sizes: Record<string, number>, options: { readonly read?: boolean } = {}) {
  const calls: string[] = [];
  const port: ImGuestPhysicalPort = {
    inspect: async ({ reference }) => {
      calls.push(`inspect:${reference.fileKey}`);
      const size = sizes[reference.fileKey];
      if (size === undefined) throw new Error('attachment_gone');
      return { name: reference.name, mediaType: 'text/plain', byteLength: size, contentDigest: 'a'.repeat(64) };
    },
    ...(options.read === false
      ? {}
      : {
          readMessageScoped: async ({ reference }: { reference: ImInboundAttachmentReference }) => {
            calls.push(`read:${reference.fileKey}`);
            return { kind: 'text', text: reference.fileKey };
          },
        }),
    // The ordinal is the file's position in its message, counted from 0.
    releaseMessageScoped: ({ attachmentOrdinal: ordinal }) => calls.push(`release:${ordinal}`),
  };
  return { port, calls };
}

const handOff = (ingress: ImVerifiedIngress) => ({
  record: ingress,
  sessionId: 'guest-session',
  route: ROUTE,
  content: ingress.content as Extract<ImVerifiedIngress['content'], { kind: 'text' }>,
});

describe('guest messages', () => {
  it('sends text under the message command id with the guest attribution, the same run twice', async () => {
    const h = harness();
    const message = record('  hello  ');
    expect(await h.work.submit(handOff(message), null)).toBe('accepted');
    expect(await h.work.submit(handOff(message), null)).toBe('accepted');
    // The id depends on the message id alone, which is what lets admission recognise a second
    // delivery of the same message.
    expect(h.sends.map((send) => send.command.commandId)).toEqual([imCommandId('inbox:g-1'), imCommandId('inbox:g-1')]);
    expect(h.sends[0]).toMatchObject({ command: { text: 'hello', homeEntry: 'general' }, attribution: { provider: 'telegram', chatType: 'direct', actorId: 'guest-1', displayName: 'Guest' } });
  });

  it('refuses files without message-scoped reading and releases nothing', async () => {
    const h = harness();
    const p = physical({ a: 3 }, { read: false });
    // 'queued' is the result for a message with files that was refused and answered with a failure
    // reply; no run stands behind it, hence the null targetRunId below.
    expect(await h.work.submit(handOff(record('', [ref('a')])), p.port)).toBe('queued');
    expect(h.deliveries).toEqual([
      {
        effectId: 'im_ingress:bot-1:g-1:reply',
        source: { kind: 'inbox_run', id: 'ingress:g-1' },
        originSessionId: 'guest-session',
        targetRunId: null,
        kind: 'failure',
        text: '附件读取失败，请重新发送（message_scoped_attachment_unavailable）。',
        route: ROUTE,
      },
    ]);
    // The missing read operation is noticed before any file is inspected, so there is nothing to
    // release.
    expect(p.calls).toEqual([]);
    expect(h.sends).toEqual([]);
  });

  it('sends attachment-only files in memory with the recovery record and leaves the release to admission', async () => {
    const h = harness();
    const p = physical({ a: 3, b: 4 });
    expect(await h.work.submit(handOff(record('', [ref('a'), ref('b')])), p.port)).toBe('accepted');
    expect(h.sends[0]).toMatchObject({
      command: { text: IM_ATTACHMENT_ONLY_REQUEST_TEXT },
      contents: [{ kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }],
      recovery: { provider: 'telegram', connectionId: 'bot-1', messageId: 'g-1', attachments: [ref('a'), ref('b')] },
    });
    // Each file is inspected and read before the next one is touched. No release follows, because
    // the accepted send handed that duty to admission.
    expect(p.calls).toEqual(['inspect:a', 'read:a', 'inspect:b', 'read:b']);
  });

  it('refuses files over the total before reading the one that passes it, and releases once', async () => {
    const h = harness();
    // The first file alone passes at 20 MiB; adding the second makes 26 MiB, which is over the
    // total. The reported size is enough to decide this, so 'b' is inspected but not read.
    const p = physical({ a: 20 * 1024 * 1024, b: 6 * 1024 * 1024 });
    expect(await h.work.submit(handOff(record('x', [ref('a'), ref('b')])), p.port)).toBe('queued');
    // Both ordinals are released although 'b' was never read: a refusal frees the whole message,
    // not just the files already fetched.
    expect(p.calls).toEqual(['inspect:a', 'read:a', 'inspect:b', 'release:0', 'release:1']);
    expect(h.replies).toEqual(['附件读取失败，请重新发送（attachment_total_too_large）。']);
    expect(h.sends).toEqual([]);
  });

  it('releases once and replies once when admission refuses the send', async () => {
    const h = harness({ scopedAck: { accepted: false, commandId: 'c', code: 'session_not_found' } });
    const p = physical({ a: 3 });
    expect(await h.work.submit(handOff(record('x', [ref('a')])), p.port)).toBe('queued');
    // Admission refused, so custody stayed with the work, which must release the file itself and
    // do so once.
    expect(p.calls.filter((call) => call.startsWith('release'))).toEqual(['release:0']);
    expect(h.replies).toHaveLength(1);
  });
});

describe('guest recovery', () => {
  // A candidate carries the references and message id needed to fetch its files from the provider
  // again, since the contents themselves are gone.
  const candidate = (runId: string, fileKey: string): ImGuestRecoveryCandidate => ({
    runId,
    sessionId: 'guest-session',
    set: { recovery: { provider: 'telegram', connectionId: 'bot-1', messageId: `m-${runId}`, attachments: [ref(fileKey)] } },
  });

  it('fails a candidate whose file is gone, releasing it, and still refills the next', async () => {
    // The broken candidate comes first on purpose: 'run-good' is restaged only if the loop carries
    // on after a failure.
    const h = harness({ candidates: [candidate('run-lost', 'gone'), candidate('run-good', 'a')] });
    const p = physical({ a: 3 });
    await h.work.recover('telegram', 'bot-1', p.port);
    expect(h.failed).toEqual(['run-lost']);
    expect(h.restaged).toEqual(['run-good']);
    expect(p.calls).toEqual(['inspect:gone', 'release:0', 'inspect:a', 'read:a']);
    // A failed recovery is recorded on the run and sends the guest no reply through this work.
    expect(h.replies).toEqual([]);
  });

  it('needs no recovery ports when there are no candidates, and refuses without them otherwise', async () => {
    // Without the listing operation there are no candidates, so even a null provider port is
    // accepted.
    await expect(harness({ messageScoped: false }).work.recover('telegram', 'bot-1', null)).resolves.toBeUndefined();
    // The empty cast leaves the model and delivery ports undefined, which works because this path
    // reaches only the inbox. Listing returns a candidate while restage and fail are absent, the
    // combination that must be refused.
    const work = new ImGuestIngressWork({
      ...({} as ImGuestIngressWorkPorts),
      inbox: { submit: () => ({ accepted: false, commandId: 'c', code: 'x' }), messageScopedAttachmentRecoveryCandidates: () => [candidate('run-1', 'a')] },
    });
    await expect(work.recover('telegram', 'bot-1', physical({}).port)).rejects.toThrow('message_scoped_attachment_recovery_port_unavailable');
  });

  it('builds a release that frees every attachment in order on its first call only', () => {
    const released: number[] = [];
    // The release is undefined when the provider has no release operation, as the last check
    // shows, so callers need the optional call.
    const release = messageScopedAttachmentRelease('m', [ref('a'), ref('b')], { releaseMessageScoped: ({ attachmentOrdinal: ordinal }) => released.push(ordinal) });
    release?.();
    release?.();
    expect(released).toEqual([0, 1]);
    expect(messageScopedAttachmentRelease('m', [ref('a')], {})).toBeUndefined();
  });
});

const GUEST_SESSION = testUuid(0x9a1);
const admissions: RunAdmissionFixture[] = [];
// Each admission fixture registers itself in this list when built; splice empties it so that a
// later test does not dispose it again.
afterEach(() => {
  for (const admission of admissions.splice(0)) admission.dispose();
});

/** Guest work over the real run admission, whose in-memory store holds the read contents until a claim. */
function overAdmission(options: { readonly recoveryPorts?: boolean; readonly agentModel?: 'deleted' } = {}) {
  const fixture = createRunAdmissionFixture();
  admissions.push(fixture);
  const { database } = fixture.ledgerFixture;
  // The session row is inserted as a guest session before any message is sent, and the run queries
  // below select by its id.
  insertSession(database, GUEST_SESSION, { guest_form: 1 });
  fixture.state.workspaceRoot = null;
  const { admission } = fixture;
  const replies: string[] = [];
  const work = new ImGuestIngressWork({
    inbox: {
      // Parsing puts the work's command through the protocol schema, so a malformed one throws
      // here and never reaches admission.
      submit: (command, attribution) => admission.submit(SendCommandSchema.parse(command), attribution),
      submitMessageScoped: (command, contents, attribution, recovery, release) =>
        admission.submitMessageScoped(SendCommandSchema.parse(command), contents, attribution, { ...recovery, attachments: [...recovery.attachments] }, release),
      messageScopedAttachmentRecoveryCandidates: (provider, connectionId) => admission.messageScopedAttachmentRecoveryCandidates(provider, connectionId),
      ...(options.recoveryPorts === false
        ? {}
        : {
            // Turning recoveryPorts off removes only restage and fail. Listing stays, so a test
            // can have candidates and no means to handle them.
            restageMessageScopedAttachments: (candidate: Parameters<typeof admission.restageMessageScopedAttachments>[0], contents: readonly unknown[], release: () => void) =>
              admission.restageMessageScopedAttachments(candidate, contents, release),
            failMessageScopedAttachmentRecovery: (candidate: Parameters<typeof admission.failMessageScopedAttachmentRecovery>[0]) =>
              admission.failMessageScopedAttachmentRecovery(candidate),
          }),
    },
    models: {
      sessionModelConnectionId: () => null,
      ...(options.agentModel === undefined ? {} : { resolveSessionAgentModel: () => ({ status: options.agentModel! }) }),
      activeConnectionId: () => TEST_MODEL_CONNECTION_IDS.primary,
      list: () => [],
      activate: (command) => ({ accepted: false, commandId: command.commandId, code: 'unused' }),
    },
    delivery: { enqueue: (delivery: ImTextDeliveryInput) => replies.push(delivery.text) },
    replyEffectId: (connectionId, messageId) => `im_ingress:${connectionId}:${messageId}:reply`,
  });
  // Reads the table anew on each call, in the order the runs were accepted. Tests rely on that
  // order when they take runs apart by position.
  const runs = () =>
    database
      .query('SELECT run_id, status, text, im_sender_attribution_json, message_scoped_attachments_json FROM work_runs WHERE session_id = ? ORDER BY accept_order')
      .all(GUEST_SESSION)
      .map((row) => ({
        runId: String(row.run_id),
        status: String(row.status),
        text: String(row.text),
        attribution: row.im_sender_attribution_json === null ? null : JSON.parse(String(row.im_sender_attribution_json)),
        set: row.message_scoped_attachments_json === null ? null : JSON.parse(String(row.message_scoped_attachments_json)),
      }));
  // The run rows above give only a status; the reason for a failure is in the payload of its
  // event.
  const failureCodes = () =>
    database
      .query("SELECT run_id, payload_json FROM work_events WHERE type = 'run.failed'")
      .all()
      .map((row) => [String(row.run_id), (JSON.parse(String(row.payload_json)) as { code?: string }).code]);
  return { fixture, work, replies, runs, failureCodes };
}

/** A provider whose files are real message-scoped contents; a listed size stands in for what inspection reports. */
function providerFiles(files: Record<string, ReturnType<typeof textContent>>, options: { readonly reportedSizes?: Record<string, number> } = {}) {
  const calls: string[] = [];
  const port: ImGuestPhysicalPort = {
    inspect: async ({ reference }) => {
      calls.push(`inspect:${reference.fileKey}`);
      const file = files[reference.fileKey];
      if (file === undefined) throw new Error('attachment_gone');
      const { mediaType, byteLength, contentDigest } = file.descriptor;
      // Only the reported length is overridden, so a text of a few bytes can count as 20 MiB
      // without a buffer of that size.
      return { name: reference.name, mediaType, byteLength: options.reportedSizes?.[reference.fileKey] ?? byteLength, contentDigest };
    },
    readMessageScoped: async ({ reference }) => {
      calls.push(`read:${reference.fileKey}`);
      return files[reference.fileKey];
    },
    // The message id is logged along with the ordinal because recovery handles several messages,
    // and ordinal 0 alone would not tell them apart.
    releaseMessageScoped: ({ messageId, attachmentOrdinal: ordinal }) => calls.push(`release:${messageId}:${ordinal}`),
  };
  return { port, calls, releases: () => calls.filter((call) => call.startsWith('release')) };
}

/**
 * The later keys win: the message id replaces the 'g-1' from the record, and the session becomes
 * the one stored in the database.
 */
const guestMessage = (messageId: string, text: string, attachments: readonly ImInboundAttachmentReference[] = []) => ({
  ...handOff({ ...record(text, attachments), messageId }),
  sessionId: GUEST_SESSION,
});

describe('guest work over the run admission', () => {
  it('admits a guest text once however often it arrives, with the guest attribution and no provider read', async () => {
    const h = overAdmission();
    const provider = providerFiles({});
    expect(await h.work.submit(guestMessage('g-1', ' hello '), provider.port)).toBe('accepted');
    expect(await h.work.submit(guestMessage('g-1', ' hello '), provider.port)).toBe('accepted');
    expect(h.runs()).toEqual([
      expect.objectContaining({ text: 'hello', set: null, attribution: { provider: 'telegram', chatType: 'direct', actorId: 'guest-1', displayName: 'Guest' } }),
    ]);
    expect(provider.calls).toEqual([]);
    expect(h.replies).toEqual([]);
  });

  it('answers a refused guest text as failed with one reply', async () => {
    const h = overAdmission();
    h.fixture.state.ready = false;
    // A refused text ends as 'failed', whereas a refused message with files ends as 'queued' in
    // the table of cases further down.
    expect(await h.work.submit(guestMessage('g-1', 'hello'), null)).toBe('failed');
    expect(h.replies).toEqual([imDispatchFailureText('runtime_not_ready')]);
    expect(h.runs()).toEqual([]);
  });

  it('holds the files of an attachment-only message once for its one run, and the provider is released when the run takes them', async () => {
    const h = overAdmission();
    const provider = providerFiles({ a: textContent('first'), b: textContent('second') });
    expect(await h.work.submit(guestMessage('g-1', '', [ref('a'), ref('b')]), provider.port)).toBe('accepted');
    // Delivered again while its run waits: the same run, its contents held once.
    expect(await h.work.submit(guestMessage('g-1', '', [ref('a'), ref('b')]), provider.port)).toBe('accepted');
    expect(h.runs()).toHaveLength(1);
    expect(h.fixture.attachments.size).toBe(1);
    const [run] = h.runs();
    expect(run).toMatchObject({ status: 'queued', text: IM_ATTACHMENT_ONLY_REQUEST_TEXT, set: { recovery: { provider: 'telegram', connectionId: 'bot-1', messageId: 'g-1' } } });
    // Neither delivery has released the files yet: the contents are still held for the waiting
    // run.
    expect(provider.releases()).toEqual([]);
    // Stands in for the run being claimed: the stored set finds the held contents, and the claim
    // now carries the release.
    const claim = h.fixture.attachments.takeForClaim(run!.set);
    expect(claim?.contents.map((item) => item.content)).toEqual([{ kind: 'text', text: 'first' }, { kind: 'text', text: 'second' }]);
    claim?.release();
    // The second call must do nothing, or the provider would see each ordinal released twice.
    claim?.release();
    expect(provider.releases()).toEqual(['release:g-1:0', 'release:g-1:1']);
  });

  // Every row ends the same way for the guest and the provider but stops at a different point,
  // which reads makes visible. A total that is too large or a file that is gone stops before 'b'
  // is read, while a missing model or an admission refusal shows only after both files were read.
  it.each<{
    readonly case: string;
    readonly reportedSizes?: Record<string, number>;
    readonly files?: Record<string, ReturnType<typeof textContent>>;
    readonly prepare?: (fixture: RunAdmissionFixture) => void;
    readonly agentModel?: 'deleted';
    readonly reply: string;
    readonly reads: readonly string[];
  }>([
    {
      case: 'files over the total are refused before the one that passes it is read',
      reportedSizes: { a: 20 * 1024 * 1024, b: 6 * 1024 * 1024 },
      reply: '附件读取失败，请重新发送（attachment_total_too_large）。',
      reads: ['read:a'],
    },
    {
      case: 'a file the provider cannot find',
      files: { a: textContent('a') },
      reply: '附件读取失败，请重新发送（attachment_gone）。',
      reads: ['read:a'],
    },
    { case: 'no model for the session', agentModel: 'deleted', reply: imDispatchFailureText('model_unavailable'), reads: ['read:a', 'read:b'] },
    {
      case: 'a send the admission refuses',
      // void turns the assignment into an expression that yields undefined, as the prepare
      // callback is typed to return.
      prepare: (fixture) => void (fixture.state.ready = false),
      reply: imDispatchFailureText('runtime_not_ready'),
      reads: ['read:a', 'read:b'],
    },
  ])('$case: no run, nothing held, one reply, each file released once', async ({ reportedSizes = {}, files, prepare, agentModel, reply, reads }) => {
    const h = overAdmission(agentModel === undefined ? {} : { agentModel });
    prepare?.(h.fixture);
    const provider = providerFiles(files ?? { a: textContent('a'), b: textContent('b') }, { reportedSizes });
    expect(await h.work.submit(guestMessage('g-1', 'look', [ref('a'), ref('b')]), provider.port)).toBe('queued');
    expect(h.runs()).toEqual([]);
    expect(h.fixture.attachments.size).toBe(0);
    expect(provider.calls.filter((call) => call.startsWith('read'))).toEqual(reads);
    // File 'b' is released in all cases, including those where it was never read.
    expect(provider.releases()).toEqual(['release:g-1:0', 'release:g-1:1']);
    expect(h.replies).toEqual([reply]);
  });

  it('after a restart fails the runs whose file is gone or changed, releasing them, and refills and schedules the next', async () => {
    const h = overAdmission();
    const before = providerFiles({ lost: textContent('lost'), changed: textContent('changed'), kept: textContent('kept') });
    // One key serves as text, file key and message id, so 'lost' arrives as message 'g-lost'.
    // Awaiting each submit in turn fixes the accept order that the next line depends on.
    for (const key of ['lost', 'changed', 'kept']) expect(await h.work.submit(guestMessage(`g-${key}`, key, [ref(key)]), before.port)).toBe('accepted');
    const [lostRun, changedRun, keptRun] = h.runs();
    // The process went away with the contents it held.
    for (const run of h.runs()) h.fixture.attachments.delete(run.set.transientKey);
    // Clears what the first submits logged, so the schedule entry checked below can only come from
    // recovery.
    h.fixture.calls.length = 0;

    // 'lost' is absent, 'changed' has other contents than those the run was accepted with, and
    // 'kept' is identical.
    const after = providerFiles({ changed: textContent('edited since'), kept: textContent('kept') });
    await h.work.recover('telegram', 'bot-1', after.port);
    expect(h.runs().map((run) => [run.runId, run.status])).toEqual([
      [lostRun!.runId, 'failed'],
      [changedRun!.runId, 'failed'],
      [keptRun!.runId, 'queued'],
    ]);
    expect(h.failureCodes()).toEqual([
      [lostRun!.runId, 'message_scoped_attachment_recovery_failed'],
      [changedRun!.runId, 'message_scoped_attachment_recovery_failed'],
    ]);
    // The three endings differ in their calls: 'lost' fails at inspection, 'changed' is rejected
    // only after it was read, and 'kept' has no release because the store holds its contents
    // again.
    expect(after.calls).toEqual(['inspect:lost', 'release:g-lost:0', 'inspect:changed', 'read:changed', 'release:g-changed:0', 'inspect:kept', 'read:kept']);
    expect(h.fixture.attachments.size).toBe(1);
    expect(h.fixture.calls).toContain(`schedule:${GUEST_SESSION}`);
    expect(h.replies).toEqual([]);
    // Candidates belong to one connection. Nothing is waiting for 'bot-2', so the log stays at the
    // seven calls made for 'bot-1'.
    await h.work.recover('telegram', 'bot-2', after.port);
    expect(after.calls).toHaveLength(7);
  });

  it('fails the queued runs of a connection that comes up without a reader, instead of stopping', async () => {
    const h = overAdmission();
    expect(await h.work.submit(guestMessage('g-1', 'one', [ref('a')]), providerFiles({ a: textContent('a') }).port)).toBe('accepted');
    expect(await h.work.submit(guestMessage('g-2', 'two', [ref('b')]), providerFiles({ b: textContent('b') }).port)).toBe('accepted');
    // Dropping the held contents leaves both runs queued with nothing to run on, the state a
    // restart would leave.
    for (const run of h.runs()) h.fixture.attachments.delete(run.set.transientKey);
    // With no provider port neither file can be fetched again. Both runs must fail, which shows
    // that the first failure does not end the loop.
    await h.work.recover('telegram', 'bot-1', null);
    expect(h.runs().map((run) => run.status)).toEqual(['failed', 'failed']);
    expect(h.replies).toEqual([]);
  });

  it('recovers nothing without candidates even without the restage and fail operations, and refuses with a candidate', async () => {
    const h = overAdmission({ recoveryPorts: false });
    await expect(h.work.recover('telegram', 'bot-1', null)).resolves.toBeUndefined();
    expect(await h.work.submit(guestMessage('g-1', 'one', [ref('a')]), providerFiles({ a: textContent('a') }).port)).toBe('accepted');
    // Until its contents are dropped the run has what it needs; removing them turns it into a
    // candidate.
    h.fixture.attachments.delete(h.runs()[0]!.set.transientKey);
    await expect(h.work.recover('telegram', 'bot-1', null)).rejects.toThrow('message_scoped_attachment_recovery_port_unavailable');
    // The refusal changes nothing: the run stays queued and is not marked as failed.
    expect(h.runs().map((run) => run.status)).toEqual(['queued']);
  });
});
