/*
 * Exercises Feishu delivery and the attachment ingress against a scripted transport wrapped in a
 * real FeishuPhysicalAdapter, so the way the adapter turns refusals into settlements is covered
 * too. Delivery tests push a claimed delivery through a harness, which owns the lease, the
 * cosmetic state and the live transport, then compare the recorded calls, the receipt or the class
 * of the failure. Ingress tests serve attachments from an in-memory map and look at which
 * downloads were requested, since holding, staging and recovering bytes differ in whether a
 * download happens.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ImInteraction } from '@ornik/agent';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { createRecordingMainLog } from '../../testing/index.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { describeImAttachmentBytes, type ImAttachmentStagingIntent } from '../im-attachment-staging.js';
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import type { FeishuCard } from './feishu-cards.js';
import { FeishuCosmeticState } from './feishu-cosmetic-state.js';
import { PermanentFeishuDeliveryError } from './feishu-delivery-errors.js';
import {
  deliverFeishuImDelivery,
  deliverFeishuRefusalReply,
  removeFeishuTypingReaction,
  settleFeishuInteractionCard,
  type FeishuClaimedDelivery,
  type FeishuDeliveryLease,
} from './feishu-delivery.js';
import { FeishuPhysicalAdapter, type FeishuAdapterTransport } from './feishu-physical-adapter.js';
import { replyIdempotencyKey } from './feishu-reply-key.js';
import { feishuStagedAttachmentName, OrnikFeishuPhysicalIngress } from './ornik-feishu-physical-ingress.js';

const SESSION = '11111111-2222-4333-8444-555555555555';
/**
 * Reaches every claimed delivery through base, so a send made for one must be recorded with this
 * value as its key.
 */
const DELIVERY = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
/**
 * Doubles as the lease's app id. A reaction remembered under it belongs to the delivering bot and
 * gets removed; one under another id is dropped without a call.
 */
const APP = 'cli_0123456789abcdef';
const MIB = 1024 * 1024;

interface Script {
  /**
   * Holds sends, card updates and reaction removals together in call order, so comparing the whole
   * array also checks which happened first.
   */
  readonly sent: unknown[];
  readonly adapter: FeishuPhysicalAdapter;
}

/** A scripted transport behind a real adapter; every call is recorded, `hooks` decide the answers. */
function scripted(hooks: Partial<FeishuAdapterTransport> = {}, onSend?: () => void): Script {
  const sent: unknown[] = [];
  // The entry is stored before onSend runs. A callback that lapses the lease therefore does so in
  // the middle of a send: the call is already on record, and the delivery code has yet to test the
  // lease a second time.
  const record = (entry: unknown) => {
    sent.push(entry);
    onSend?.();
  };
  // The hooks are spread last, so they win over these defaults, and an explicit undefined counts:
  // it takes the method away, which is how a test builds a transport without cards or file send. A
  // hook that replaces a method also bypasses record, so its calls do not appear in sent.
  const transport: FeishuAdapterTransport = {
    validate: async () => ({ valid: true }),
    connect: async () => undefined,
    close: () => undefined,
    sendText: async (chatId, text, key) => record({ op: 'text', chatId, text, key }),
    sendMarkdown: async (chatId, text, key) => record({ op: 'markdown', chatId, text, key }),
    sendFile: async (chatId, file, key) => record({ op: 'file', chatId, name: file.name, key }),
    sendApprovalRequest: async (chatId, text, approval, key) => {
      record({ op: 'approval', chatId, text, approvalId: approval.approvalId, key });
      return { messageId: 'om_approval' };
    },
    sendInteractionCard: async (chatId, card: FeishuCard, key) => {
      record({ op: 'interaction', chatId, title: card.header.title.content, key });
      return { messageId: 'om_card' };
    },
    sendProjectChoices: async (chatId, text, choices, key) => {
      record({ op: 'project', chatId, text, choices: choices.length, key });
      return { messageId: 'om_project' };
    },
    updateInteractionCard: async (messageId, card) => record({ op: 'update', messageId, title: card.header.title.content }),
    deleteTypingReaction: async (messageId, reactionId) => record({ op: 'unreact', messageId, reactionId }),
    ...hooks,
  };
  return { sent, adapter: new FeishuPhysicalAdapter(transport) };
}

const route = { provider: 'feishu', connectionId: APP, actorId: 'ou_owner', conversationId: 'oc_chat' };
/**
 * The originSessionId here is the key under which delivery looks up typing reactions, so a test
 * that expects a removal has to remember the reaction under SESSION.
 */
const base = {
  deliveryId: DELIVERY,
  claimId: 'claim-1',
  attempt: 1,
  effectId: 'effect-1',
  source: { kind: 'inbox_run' as const, id: 'run-1' },
  originSessionId: SESSION,
  targetRunId: 'run-1',
  status: 'delivering' as const,
  lastErrorCode: null,
  providerMessageId: null,
  route,
};
/**
 * The body is derived from the kind, for example "failure text", so a recorded entry shows which
 * delivery it came from. Passing a projectCard in extra moves the same kind from the plain text
 * path to the project card path.
 */
const text = (kind: 'acknowledgement' | 'terminal_text' | 'failure', extra: Record<string, unknown> = {}): FeishuClaimedDelivery => ({ ...base, kind, text: `${kind} text`, ...extra });
const question: ImInteraction = {
  type: 'user_question',
  targetSessionId: SESSION,
  questionId: randomUUID(),
  questions: [{ id: 'q', question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }],
};
/**
 * The body is both the fallback text where cards are lacking and what the cosmetic state remembers
 * once a card is sent.
 */
const interaction = (value: ImInteraction = question, body = 'Which one?'): FeishuClaimedDelivery => ({ ...base, kind: 'interaction', text: body, interaction: value });
const approval = (): FeishuClaimedDelivery => ({
  ...base,
  kind: 'approval',
  text: 'May I?',
  approval: {
    approvalId: 'ap_1',
    targetDisplayName: 'Shell',
    targetSessionId: SESSION,
    toolCallId: 'c',
    toolId: 'shell',
    action: 'run',
    risk: 'none',
    cost: 'not_declared',
    scope: 'call',
    expiresAt: '2026-12-31T00:00:00.000Z',
    decisionMode: 'im',
  },
});
const file = (bytes: Uint8Array = new Uint8Array([1])): FeishuClaimedDelivery => ({
  ...base,
  kind: 'file',
  file: { name: 'report.pdf', mediaType: 'application/pdf', byteLength: bytes.byteLength, contentDigest: 'd', classification: 'workspace', bytes },
});

/**
 * One lease object serves all deliveries of a run, because isLeaseActive compares by identity; a
 * copy with equal fields would count as inactive.
 */
function harness(script: Script, options: { appId?: string } = {}) {
  const cosmeticState = new FeishuCosmeticState();
  // The lease and the live transport are separate switches. A lapsed lease stops a delivery but
  // leaves currentTransport answering, so reactions can still be removed after the lapse.
  let active = true;
  let live: FeishuPhysicalAdapter | null = script.adapter;
  const lease: FeishuDeliveryLease = { transport: script.adapter, appId: options.appId ?? APP };
  const log = createRecordingMainLog();
  return {
    cosmeticState,
    log,
    lapse: () => {
      active = false;
    },
    replaceLive: (next: FeishuPhysicalAdapter | null) => {
      live = next;
    },
    deliver: (delivery: FeishuClaimedDelivery) =>
      deliverFeishuImDelivery({ delivery, lease, cosmeticState, currentTransport: () => live, isLeaseActive: (candidate) => candidate === lease && active, log }),
  };
}

/**
 * Resolves to the rejection value, or to undefined when the promise succeeds, so an instanceof
 * check on the result fails if a delivery unexpectedly goes through.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('delivering', () => {
  // Sends that produce a card answer its message id, while a file or plain text answers an empty
  // receipt. The two acknowledgements differ in projectCard alone, and that decides between the
  // project card and the text.
  it('sends each kind in its form and answers the card message ids', async () => {
    const script = scripted();
    const run = harness(script);
    expect(await run.deliver(file())).toEqual({});
    expect(await run.deliver(approval())).toEqual({ issuedMessageId: 'om_approval' });
    expect(await run.deliver(interaction())).toEqual({ issuedMessageId: 'om_card' });
    const candidates = [{ selectionId: 's', displayName: 'P', lifecycle: 'active' as const, availability: 'available' as const }];
    expect(await run.deliver(text('acknowledgement', { projectCard: { bindingId: 'b', candidates } }))).toEqual({ issuedMessageId: 'om_project' });
    expect(await run.deliver(text('acknowledgement'))).toEqual({});
    expect(await run.deliver(text('terminal_text'))).toEqual({});
    expect(script.sent).toEqual([
      { op: 'file', chatId: 'oc_chat', name: 'report.pdf', key: DELIVERY },
      { op: 'approval', chatId: 'oc_chat', text: 'May I?', approvalId: 'ap_1', key: DELIVERY },
      { op: 'interaction', chatId: 'oc_chat', title: '需要你的选择', key: DELIVERY },
      { op: 'project', chatId: 'oc_chat', text: 'acknowledgement text', choices: 1, key: DELIVERY },
      { op: 'text', chatId: 'oc_chat', text: 'acknowledgement text', key: DELIVERY },
      { op: 'markdown', chatId: 'oc_chat', text: 'terminal_text text', key: DELIVERY },
    ]);
    // The body has to be remembered at send time, because settling the card later rebuilds it from
    // this entry and finds nothing to edit without it.
    expect(run.cosmeticState.interactionCardBody('om_card')).toBe('Which one?');
  });

  // An approval or a question can still be put as words, so a missing card method is no failure
  // for them. The receipt stays empty, since no card exists whose id could be answered.
  it('falls back to text where the transport lacks cards', async () => {
    const script = scripted({ sendApprovalRequest: undefined, sendInteractionCard: undefined });
    const run = harness(script);
    expect(await run.deliver(approval())).toEqual({});
    expect(await run.deliver(interaction())).toEqual({});
    // The fallback has to carry the body whole: 9000 characters in, one text of 9000 characters
    // out.
    const long = interaction(question, 'x'.repeat(9000));
    expect(await run.deliver(long)).toEqual({});
    expect(script.sent).toEqual([
      { op: 'text', chatId: 'oc_chat', text: 'May I?', key: DELIVERY },
      { op: 'text', chatId: 'oc_chat', text: 'Which one?', key: DELIVERY },
      { op: 'text', chatId: 'oc_chat', text: 'x'.repeat(9000), key: DELIVERY },
    ]);
  });

  // Failures that a repeat cannot mend. The first two rows come from a missing transport method,
  // the next two from the pair of file codes that deliverOnce singles out, and the last from a
  // permanent error thrown by the transport itself, which must pass through unchanged.
  it.each<[string, Partial<FeishuAdapterTransport>, FeishuClaimedDelivery, string]>([
    ['a file over a transport without file send', { sendFile: undefined }, file(), 'file_transport_unsupported'],
    ['a project card over a transport without it', { sendProjectChoices: undefined }, text('acknowledgement', { projectCard: { bindingId: 'b', candidates: [] } }), 'project_card_transport_unsupported'],
    ['a file the transport refuses as invalid', { sendFile: () => Promise.reject(new PermanentFeishuDeliveryError('file_payload_invalid')) }, file(), 'file_payload_invalid'],
    ['a file the platform refuses', { sendFile: () => Promise.reject(new PermanentFeishuDeliveryError('file_rejected')) }, file(), 'file_rejected'],
    ['an interaction card without its id', { sendInteractionCard: () => Promise.reject(new PermanentFeishuDeliveryError('interaction_card_message_id_missing')) }, interaction(), 'interaction_card_message_id_missing'],
  ])('rejects for good %s', async (_case, hooks, delivery, code) => {
    const failure = await failureOf(harness(scripted(hooks)).deliver(delivery));
    // Checked against the general delivery error rather than the Feishu one, so this also holds
    // the Feishu class to being a kind of it. The message has to remain the bare code.
    expect(failure).toBeInstanceOf(PermanentImDeliveryError);
    expect((failure as Error).message).toBe(code);
  });

  // Plain errors, rejected settlements and missing card ids all end as retryable. Compare the
  // interaction row with the table above: an absent receipt is retried, while a permanent error
  // about the same missing id is final.
  it.each<[string, Partial<FeishuAdapterTransport>, FeishuClaimedDelivery]>([
    ['a refused text', { sendText: () => Promise.reject(new Error('Feishu message create rejected (code 230002)')) }, text('acknowledgement')],
    ['a refused upload', { sendFile: () => Promise.reject(new Error('Feishu file upload returned no file key')) }, file()],
    ['a project card without an id', { sendProjectChoices: async () => undefined }, text('failure', { projectCard: { bindingId: 'b', candidates: [] } })],
    ['an interaction card without any receipt', { sendInteractionCard: async () => undefined as never }, interaction()],
    ['a failed approval card', { sendApprovalRequest: () => Promise.reject(new Error('Feishu approval card response omitted message identity')) }, approval()],
  ])('retries %s', async (_case, hooks, delivery) => {
    expect(await failureOf(harness(scripted(hooks)).deliver(delivery))).toBeInstanceOf(RetryableNotificationTransportError);
  });

  // This is the check before the send. The empty record matters as much as the error class, since
  // a lapsed lease must not put anything into the chat.
  it('retries when the lease is not active before the send, and sends nothing', async () => {
    const script = scripted();
    const run = harness(script);
    run.lapse();
    expect(await failureOf(run.deliver(text('acknowledgement')))).toBeInstanceOf(RetryableNotificationTransportError);
    expect(script.sent).toEqual([]);
  });

  it('retries a terminal text whose lease lapses during the send, its reactions already removed', async () => {
    // A placeholder is needed because the transport is built before the harness whose lapse it has
    // to call. The arrow passed to scripted reads the variable at send time, so the assignment
    // further down takes effect.
    let lapse = () => undefined as void;
    const script = scripted({}, () => lapse());
    const run = harness(script);
    lapse = run.lapse;
    run.cosmeticState.rememberTypingReaction(SESSION, 'om_in', 're_1', APP);
    // This reaction was put on by another bot. It is taken from the state with the first one but
    // causes no call, which is why the record below holds a single removal.
    run.cosmeticState.rememberTypingReaction(SESSION, 'om_other', 're_2', 'cli_other_bot');
    const failure = await failureOf(run.deliver(text('terminal_text')));
    // The order is send, lapse, removal, second lease check. The text has gone out and the
    // reaction is gone, yet the delivery still counts as retryable, and the retry will find no
    // reactions left to take.
    expect(failure).toBeInstanceOf(RetryableNotificationTransportError);
    expect(script.sent).toEqual([
      { op: 'markdown', chatId: 'oc_chat', text: 'terminal_text text', key: DELIVERY },
      { op: 'unreact', messageId: 'om_in', reactionId: 're_1' },
    ]);
    expect(run.cosmeticState.takeTypingReaction(SESSION)).toEqual([]);
  });

  // The remembered entry names the session, message, reaction and app but no transport. A reaction
  // set over an old connection can therefore be removed over a new one, provided the app id is the
  // same.
  it('removes a reaction put on before a reconnect through the new live transport only', async () => {
    const before = scripted();
    const after = scripted();
    const run = harness(after);
    run.cosmeticState.rememberTypingReaction(SESSION, 'om_in', 're_1', APP);
    await run.deliver(text('failure'));
    expect(after.sent).toContainEqual({ op: 'unreact', messageId: 'om_in', reactionId: 're_1' });
    expect(before.sent).toEqual([]);
    // Here the transport handed in is not the live one, so the removal returns before any call, on
    // the old connection as well as on the new.
    await removeFeishuTypingReaction({ transport: before.adapter, currentTransport: () => after.adapter, messageId: 'om_x', reactionId: 're_x' });
    expect(before.sent).toEqual([]);
    const log = createRecordingMainLog();
    const failing = scripted({ deleteTypingReaction: () => Promise.reject(new Error('down')) });
    // A failed removal must resolve and leave one warning. If it rejected, a delivery whose text
    // has already arrived would be sent again because of a cosmetic step.
    await removeFeishuTypingReaction({ transport: failing.adapter, currentTransport: () => failing.adapter, messageId: 'om', reactionId: 're', log });
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.feishu.typing_reaction_delete_failed', fields: { detail: 'down' } }]);
  });
});

describe('settling and refusals', () => {
  // Runs three settlements of the same card in turn: a failed edit, a successful one and a repeat.
  // Each depends on what the previous one left in the state.
  it('greys a decided card out, and keeps the body when the edit fails', async () => {
    const state = new FeishuCosmeticState();
    state.rememberInteractionCard('om_card', 'Which one?');
    const log = createRecordingMainLog();
    const failing = scripted({ updateInteractionCard: () => Promise.reject(new Error('feishu_card_patch_rejected')) });
    await settleFeishuInteractionCard({ cosmeticState: state, transport: failing.adapter, issuedMessageId: 'om_card', log });
    // The body survives the failed edit, which is what lets the next call try again.
    expect(state.interactionCardBody('om_card')).toBe('Which one?');
    expect(log.entries).toEqual([{ level: 'info', event: 'ornik.feishu.interaction', fields: { stage: 'card_settle_skipped', detail: 'feishu_card_patch_rejected' } }]);
    const working = scripted();
    await settleFeishuInteractionCard({ cosmeticState: state, transport: working.adapter, issuedMessageId: 'om_card' });
    expect(working.sent).toEqual([{ op: 'update', messageId: 'om_card', title: '已处理' }]);
    expect(state.interactionCardBody('om_card')).toBeUndefined();
    // The body was forgotten after the successful edit, so this repeat stops before the transport
    // and the count stays at one.
    await settleFeishuInteractionCard({ cosmeticState: state, transport: working.adapter, issuedMessageId: 'om_card' });
    expect(working.sent).toHaveLength(1);
  });

  it('sends a refusal under the reply key and retries a refused one', async () => {
    const script = scripted();
    await deliverFeishuRefusalReply({ transport: script.adapter, originMessageId: 'om_in', chatId: 'oc_chat', text: 'no' });
    expect(script.sent).toEqual([{ op: 'text', chatId: 'oc_chat', text: 'no', key: replyIdempotencyKey('om_in', 'no') }]);
    // The text is part of the key. If it were not, a second, different refusal to the same message
    // would share the first one's key and could be dropped as a duplicate.
    expect(replyIdempotencyKey('om_in', 'no')).not.toBe(replyIdempotencyKey('om_in', 'no!'));
    // The key must stay within 46 characters however long the text is, so the text cannot simply
    // be copied into it.
    expect(replyIdempotencyKey('om_in', 'x'.repeat(5000)).length).toBeLessThanOrEqual(46);
    const refusing = scripted({ sendText: () => Promise.reject(new Error('down')) });
    expect(await failureOf(deliverFeishuRefusalReply({ transport: refusing.adapter, originMessageId: 'om_in', chatId: 'oc', text: 'no' }))).toBeInstanceOf(RetryableNotificationTransportError);
  });
});

const workspace = useTemporaryWorkspaces();
/**
 * The ingress tests need just one thing from these bytes: inspecting them has to report image/png.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(17), Buffer.from([0, 0, 0, 0]), Buffer.from('IEND'), Buffer.alloc(4)]);

/**
 * Each call draws a new revision and builds the workspace path from it, so a second intent for the
 * same bytes and name finds nothing staged. Length and digest come from describing the actual
 * bytes, which keeps the intent consistent with what a download returns.
 */
function intentFor(root: string, bytes: Uint8Array, name: string, fileKey: string): ImAttachmentStagingIntent {
  const revision = randomUUID();
  const described = describeImAttachmentBytes(bytes, name);
  return {
    ...described,
    intentId: randomUUID(),
    revision,
    workspacePath: `.ornik/attachments/${revision}/${name}`,
    targetWorkspaceRoot: root,
    kind: 'document',
    ingress: { provider: 'feishu', contentDigest: described.contentDigest },
    sourceReference: { provider: 'feishu', referenceId: fileKey },
  };
}

describe('physical ingress', () => {
  const downloads = (files: Record<string, Uint8Array>) => {
    // Keys are noted before the lookup, so a failed download counts as a request too.
    const requested: string[] = [];
    const adapter = scripted({
      downloadAttachment: async (_messageId, reference) => {
        requested.push(reference.fileKey);
        const bytes = files[reference.fileKey];
        if (bytes === undefined) throw new Error('Request failed with status code 404');
        return { name: reference.name, bytes };
      },
    }).adapter;
    return { adapter, requested };
  };

  // An image reference arrives without an extension, so one is added from the content:
  // "feishu-image-abc" becomes "feishu-image-abc.png".
  it('names an image by the type of its bytes', async () => {
    const { adapter } = downloads({ img: PNG });
    const ingress = new OrnikFeishuPhysicalIngress(adapter);
    const described = await ingress.inspect({ messageId: 'om', attachmentOrdinal: 0, reference: { kind: 'image', fileKey: 'img', name: 'feishu-image-abc' } });
    expect(described).toMatchObject({ name: 'feishu-image-abc.png', mediaType: 'image/png', byteLength: PNG.byteLength });
    // A document keeps the name its sender gave it, even when its bytes are a PNG; the extension
    // is added for images alone.
    expect(feishuStagedAttachmentName({ kind: 'document', fileKey: 'f', name: 'notes' }, PNG)).toBe('notes');
    expect(feishuStagedAttachmentName({ kind: 'image', fileKey: 'f', name: 'a' }, Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('a.jpg');
  });

  // Sizes add up across one message. The first 15 MiB is accepted and the second brings the sum to
  // 30 MiB, so the inspect that crosses the limit fails, not the earlier one.
  it('fails the inspect that takes one message past the total', async () => {
    const { adapter } = downloads({ a: new Uint8Array(15 * MIB), b: new Uint8Array(15 * MIB) });
    const ingress = new OrnikFeishuPhysicalIngress(adapter);
    await ingress.inspect({ messageId: 'om', attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'a', name: 'a.bin' } });
    await expect(ingress.inspect({ messageId: 'om', attachmentOrdinal: 1, reference: { kind: 'document', fileKey: 'b', name: 'b.bin' } })).rejects.toThrow('im_attachment_total_too_large');
    // A failed download surfaces with its own message, even after the same message has been
    // refused for its total.
    await expect(ingress.inspect({ messageId: 'om', attachmentOrdinal: 2, reference: { kind: 'document', fileKey: 'gone', name: 'c.bin' } })).rejects.toThrow('Request failed with status code 404');
    // Without an adapter the inspect fails with a code of its own, so a missing connection can be
    // told from a failed download.
    await expect(new OrnikFeishuPhysicalIngress(null).inspect({ messageId: 'om', attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'a', name: 'a' } })).rejects.toThrow(
      'im_attachment_transport_unavailable',
    );
  });

  // Each new ingress instance stands for a restart: it holds no bytes from earlier inspects and
  // has just the workspace and the adapter to go by.
  it('stages the inspected bytes, then proves a recovery without downloading, and downloads again only when nothing is staged', async () => {
    const root = await workspace('feishu-ingress-');
    const bytes = Buffer.from('quarterly numbers\n');
    const { adapter, requested } = downloads({ file_1: bytes });
    const intent = intentFor(root, bytes, 'report.txt', 'file_1');
    const first = new OrnikFeishuPhysicalIngress(adapter);
    await first.inspect({ messageId: 'om', attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'file_1', name: 'report.txt' } });
    const staged = await first.stage({ messageId: 'om', attachmentOrdinal: 0, intent });
    expect(staged).toMatchObject({ revision: intent.revision, name: 'report.txt', byteLength: bytes.byteLength });
    // One request covers inspect and stage together, so stage used the bytes that inspect held.
    expect(requested).toEqual(['file_1']);

    // Same intent, new instance: the result equals the first one while the request list does not
    // grow, so it was established from what is already in the workspace.
    expect(await new OrnikFeishuPhysicalIngress(adapter).stage({ messageId: 'om', attachmentOrdinal: 0, intent })).toEqual(staged);
    expect(requested).toEqual(['file_1']);

    // This revision has never been staged and the new instance holds nothing, so a second download
    // is the one way left to get the bytes.
    const fresh = intentFor(root, bytes, 'report.txt', 'file_1');
    expect(await new OrnikFeishuPhysicalIngress(adapter).stage({ messageId: 'om', attachmentOrdinal: 0, intent: fresh })).toMatchObject({ revision: fresh.revision });
    expect(requested).toEqual(['file_1', 'file_1']);

    // Nothing staged, nothing held and no adapter to download with: all three sources fail, and
    // stage has to reject rather than answer an empty file.
    const orphan = intentFor(root, bytes, 'report.txt', 'file_1');
    await expect(new OrnikFeishuPhysicalIngress(null).stage({ messageId: 'om', attachmentOrdinal: 0, intent: orphan })).rejects.toThrow('im_attachment_bytes_missing');

    const ingress = new OrnikFeishuPhysicalIngress(adapter);
    // The path has to agree with the revision and name. The intent's own path is cleaned up, while
    // a path elsewhere answers false instead of throwing.
    expect(await ingress.cleanup({ targetWorkspaceRoot: root, revision: intent.revision, name: 'report.txt', workspacePath: intent.workspacePath })).toBe(true);
    expect(await ingress.cleanup({ targetWorkspaceRoot: root, revision: intent.revision, name: 'report.txt', workspacePath: '.ornik/attachments/elsewhere/x' })).toBe(false);
  });

  it('reads held bytes message-scoped once', async () => {
    const bytes = Buffer.from('plain words\n');
    const { adapter } = downloads({ f: bytes });
    const ingress = new OrnikFeishuPhysicalIngress(adapter);
    const described = await ingress.inspect({ messageId: 'om', attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'f', name: 'notes.txt' } });
    const read = await ingress.readMessageScoped({ attachmentOrdinal: 0, descriptor: described });
    // The text comes back without the final newline of the file.
    expect(read.content).toEqual({ kind: 'text', text: 'plain words' });
    // Reading uses the held bytes up. The second read fails although the descriptor is unchanged,
    // and it does not fall back to a download.
    await expect(ingress.readMessageScoped({ attachmentOrdinal: 0, descriptor: described })).rejects.toThrow('im_attachment_bytes_missing');
  });
});
