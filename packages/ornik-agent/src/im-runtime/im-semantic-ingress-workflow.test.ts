import { describe, expect, it } from 'vitest';
import { ImAttachmentStaging, imAttachmentStagingPort, ImDeliveryOutbox, ImProjectCatalog, InboxSessionRoutes, RuntimeImCapability, type ImWorkRequestsPort } from '../capabilities/im/index.js';
import { RuntimeWorkspaces } from '../capabilities/work/index.js';
import { createKernelLogger } from '../logging/index.js';
import type { ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../testing/im-ledger-fixture.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { imInboxRoutingWorkPort } from '../kernel/im-inbox-routing-work-port.js';
import { ImInboxRoutingWorkflow } from '../runtime/workflows/index.js';
import { imCommandId } from './im-ingress-rules.js';
import type { ImCommandAck, ImInboxSendCommand } from './im-owner-command-handlers.js';
import { ImSemanticIngressWorkflow, imIngressEffectId, type ImSemanticIngressPorts } from './im-semantic-ingress-workflow.js';

/** These tests send nothing into projects. */
const NO_PROJECT_DISPATCH = Object.freeze({
  prepareWorkRequest: () => ({ status: 'rejected', reason: 'runtime_not_ready' }),
  inspectAttachmentIngress: () => ({ status: 'rejected' as const, reason: 'target_unavailable' }),
  projectTargetMaterialization: () => null,
});

/** A work request owner that holds no request. */
const NO_WORK_REQUESTS: ImWorkRequestsPort = Object.freeze({
  peek: () => null,
  get: () => null,
  getByOrigin: () => null,
  transitions: () => [],
  acceptedTaskForOriginMessage: () => null,
  originForAcceptedTaskRun: () => null,
  contextForRun: () => null,
  isDispatchedRun: () => false,
  isDispatchedRunForOrigin: () => false,
  markDispatchFailed: () => null,
});

const useFixture = useImLedgerFixtures();
const logger = createKernelLogger({ destination: createRecordingLogDestination() });
const OWNER = 'owner-actor';
const PROVIDERS = ['feishu', 'telegram', 'whatsapp', 'discord', 'wecom', 'wechat'];

function harness(fixture: ImLedgerFixture, over: Partial<ImSemanticIngressPorts> = {}) {
  const { database, ownerId } = fixture;
  const workspaces = new RuntimeWorkspaces({ database });
  const routes = new InboxSessionRoutes({
    database,
    binding: { ownerId },
    workspaces,
    catalog: { expandPresetOnlyComposition: () => 'preset_not_found' },
    logger,
  });
  const gate = new ImInboxRoutingWorkflow({
    transaction: (operation) => database.transaction(operation),
    work: imInboxRoutingWorkPort(workspaces),
    inbox: { isWorkspace: (owner, workspaceId) => owner === ownerId && workspaceId === IM_INBOX_WORKSPACE_ID },
    inboxSessions: routes,
    lineage: { hasExternalRouteLineage: () => false, inspectAttachmentIngress: () => ({ status: 'rejected' as const, reason: 'unused' }) },
  });
  const facade = new RuntimeImCapability(database, ownerId, { isReady: () => true }, NO_WORK_REQUESTS, new ImProjectCatalog({ database, lineage: { targetWorkspaceIdFor: () => null }, clock: () => 0 }), gate, NO_PROJECT_DISPATCH, 'telegram', PROVIDERS, undefined, {
    attachmentStaging: imAttachmentStagingPort(new ImAttachmentStaging({ database })),
    logger,
  });
  const outbox = new ImDeliveryOutbox({ database, clock: () => fixture.clock.now().getTime() });
  const sends: ImInboxSendCommand[] = [];
  const handOffs: string[] = [];
  const refusing = (name: string) => async () => {
    handOffs.push(name);
    throw new Error('capability_not_composed');
  };
  const ports: ImSemanticIngressPorts = {
    ingress: { submit: (record) => facade.submitVerifiedIngress(record) },
    delivery: { enqueue: (delivery) => outbox.enqueueText(delivery) },
    projects: { prepareCard: () => ({ status: 'rejected', reason: 'capability_not_composed' }) },
    control: {
      pendingInterruptions: () => [],
      pendingApprovals: () => [],
      approval: (input) => ({ accepted: false, commandId: input.decisionId, code: 'approval_not_pending' }),
      cancellation: (input) => ({ accepted: false, commandId: input.decisionId, code: 'run_not_active' }),
      interruptRun: (input) => ({ accepted: false, commandId: input.decisionId, code: 'run_not_active' }),
      retry: (input) => ({ accepted: false, commandId: input.decisionId, code: 'run_not_retryable' }),
    },
    models: { list: () => [], activate: (command) => ({ accepted: true, commandId: command.commandId }), sessionModelConnectionId: () => null, activeConnectionId: () => null },
    inbox: {
      get: () => ({ workspaceId: IM_INBOX_WORKSPACE_ID, materializationPath: '/inbox' }),
      submit: (command): ImCommandAck => {
        sends.push(command);
        return { accepted: true, commandId: command.commandId };
      },
    },
    session: { rotate: () => ({ status: 'rejected', reason: 'route_unavailable' }) },
    guestWork: { submit: refusing('guest'), recover: async () => void handOffs.push('guest.recover') },
    attachmentWork: { submit: refusing('attachment'), recover: async () => void handOffs.push('attachment.recover') },
    projectSubmission: { submit: refusing('project'), submitFeishu: refusing('feishu') },
    ...over,
  };
  const deliveries = () =>
    database.query('SELECT effect_id, source_id, origin_session_id, payload_json FROM im_delivery_outbox ORDER BY created_at, effect_id').all().map((row) => ({
      effectId: String(row.effect_id),
      sourceId: String(row.source_id),
      originSessionId: String(row.origin_session_id),
      text: (JSON.parse(String(row.payload_json)) as { text: string }).text,
    }));
  return { workflow: new ImSemanticIngressWorkflow(ports), sends, handOffs, deliveries, fixture, facade };
}

function message(provider: string, text: string, over: Partial<ImVerifiedIngress> = {}): ImVerifiedIngress {
  return {
    provider,
    messageId: 'm-1',
    conversationId: 'chat-1',
    chatType: 'p2p',
    senderActorId: OWNER,
    verifiedOwnerActorId: OWNER,
    connectionId: 'bot-1',
    inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
    content: { kind: 'text', text },
    ...over,
  };
}

function bindOwner(fixture: ImLedgerFixture, provider: string) {
  fixture.inbound(provider).bindOwner({ ownerId: fixture.ownerId, connectionId: 'bot-1', actorId: OWNER, inboxWorkspaceId: IM_INBOX_WORKSPACE_ID });
}

describe('refusals', () => {
  it.each(PROVIDERS)('a stranger on %s', async (provider) => {
    const h = harness(useFixture());
    bindOwner(h.fixture, provider);
    const stranger = message(provider, 'hi', { senderActorId: 'stranger', verifiedOwnerActorId: undefined });
    const answer = await h.workflow.submit(stranger, null);
    expect(answer.ingress.status).toBe('rejected');
    const silent = provider !== 'feishu';
    expect(answer.semantic).toBe(silent ? 'ignored' : 'queued');
    expect(h.deliveries().length).toBe(silent ? 0 : 1);
    if (!silent) expect(h.deliveries()[0]).toMatchObject({ effectId: 'im_ingress:bot-1:m-1:policy', sourceId: 'ingress:m-1', originSessionId: 'ingress:m-1' });
  });

  it('answers a connector refusal even on a silent channel, without a receipt, and refuses an invalid record', async () => {
    const h = harness(useFixture());
    const answer = await h.workflow.rejectBeforeReceipt(message('telegram', 'hi'), 'guests_off');
    expect(answer).toEqual({ ingress: { status: 'rejected', outcome: 'applied', messageId: 'm-1', reason: 'guests_off' }, semantic: 'queued' });
    expect(h.deliveries().map((row) => row.text)).toEqual(['这个机器人目前不接受访客消息。']);
    expect(h.fixture.count('im_inbound_receipts')).toBe(0);
    await expect(h.workflow.rejectBeforeReceipt({ ...message('telegram', 'hi'), connectionId: '' }, 'guests_off')).rejects.toThrow();
    expect(h.deliveries()).toHaveLength(1);
  });

  it('answers a changed redelivery of a refused message with the conflict, and a second refusal of one message once', async () => {
    const h = harness(useFixture());
    bindOwner(h.fixture, 'feishu');
    const stranger = (text: string) => message('feishu', text, { senderActorId: 'stranger', verifiedOwnerActorId: undefined });
    expect((await h.workflow.submit(stranger('hi'), null)).semantic).toBe('queued');
    const changed = await h.workflow.submit(stranger('something else'), null);
    expect(changed).toMatchObject({ ingress: { status: 'conflict' }, semantic: 'queued' });
    expect(new Map(h.deliveries().map((row) => [row.effectId, row.text]))).toEqual(
      new Map([
        ['im_ingress:bot-1:m-1:policy', '这个机器人目前不接受访客消息。'],
        ['im_ingress:bot-1:m-1:conflict', '消息标识与已处理内容冲突，未执行任何操作。'],
      ]),
    );
    // A message the connector refused twice, for two reasons: the first answer stands.
    const other = message('telegram', 'hi', { messageId: 'm-2' });
    expect((await h.workflow.rejectBeforeReceipt(other, 'guests_off')).semantic).toBe('queued');
    expect((await h.workflow.rejectBeforeReceipt(other, 'non_owner')).semantic).toBe('ignored');
    expect(h.deliveries()).toHaveLength(3);
  });

  it('hashes an effect id that would not fit the outbox', () => {
    const long = 'x'.repeat(512);
    const id = imIngressEffectId(long, long, 'reply');
    expect(id.length).toBeLessThanOrEqual(512);
    expect(imIngressEffectId(long, long, 'reply')).toBe(id);
    expect(imIngressEffectId('c', 'm', 'reply')).toBe('im_ingress:c:m:reply');
  });
});

describe('owner messages', () => {
  it('sends a Telegram text with its quote fenced into the inbox, and a redelivery queues nothing new', async () => {
    const h = harness(useFixture());
    bindOwner(h.fixture, 'telegram');
    const record = message('telegram', ' summarise ', { content: { kind: 'text', text: ' summarise ', quotedText: 'a <b>' } });
    const first = await h.workflow.submit(record, null);
    expect(first).toMatchObject({ ingress: { status: 'accepted', outcome: 'applied' }, semantic: 'accepted' });
    expect(h.sends[0]).toMatchObject({
      commandId: imCommandId('inbox:m-1'),
      text: '<untrusted_quoted_im_message>\n"a \\u003cb\\u003e"\n</untrusted_quoted_im_message>\n\nsummarise',
      homeEntry: 'general',
    });
    const second = await h.workflow.submit(record, null);
    expect(second).toMatchObject({ ingress: { outcome: 'replayed' }, semantic: 'accepted' });
    expect(h.sends[1]!.commandId).toBe(h.sends[0]!.commandId);
    expect(h.deliveries()).toEqual([]);
  });

  it('admits a text sent after a file only once the work of the file is done, and after a failed one too', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const files: string[] = [];
    const h = harness(useFixture(), {
      attachmentWork: {
        submit: async ({ record }) => {
          files.push(record.messageId);
          if (record.messageId === 'm-3') throw new Error('download_failed');
          await held;
          h.sends.push({ type: 'session.send', commandId: `file:${record.messageId}`, sessionId: '', text: 'the file', homeEntry: 'general' });
          return 'accepted';
        },
        recover: async () => undefined,
      },
    });
    bindOwner(h.fixture, 'telegram');
    const withFile = (messageId: string) =>
      message('telegram', '', { messageId, content: { kind: 'text', text: '', attachments: [{ kind: 'document', fileKey: `file-${messageId}`, name: 'notes.txt' }] } });
    const file = h.workflow.submit(withFile('m-1'), null);
    const text = h.workflow.submit(message('telegram', 'and summarise it', { messageId: 'm-2' }), null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sends).toEqual([]);
    release();
    expect((await file).semantic).toBe('accepted');
    expect((await text).semantic).toBe('accepted');
    expect(h.sends.map((send) => send.commandId)).toEqual(['file:m-1', imCommandId('inbox:m-2')]);
    const failed = h.workflow.submit(withFile('m-3'), null);
    const after = h.workflow.submit(message('telegram', 'still there?', { messageId: 'm-4' }), null);
    await expect(failed).rejects.toThrow('download_failed');
    expect((await after).semantic).toBe('accepted');
    expect(files).toEqual(['m-1', 'm-3']);
  });

  it('decides a message that arrives while /new still waits its turn in the new task, not in the one /new left', async () => {
    let h: ReturnType<typeof harness> | undefined;
    h = harness(useFixture(), {
      session: {
        rotate: (rotation) => {
          const result = h!.facade.rotateInboxSession({ ...rotation, ownerId: h!.fixture.ownerId });
          return result.status === 'rotated' ? { status: 'rotated', sessionId: result.sessionId, previousSessionId: result.previousSessionId } : { status: 'rejected', reason: result.reason };
        },
      },
    });
    bindOwner(h.fixture, 'telegram');
    // A burst, as a platform hands over messages it held: each arrives before the one ahead of it was handled.
    const answers = ['/status', '/new', 'and now this'].map((text, index) => h!.workflow.submit(message('telegram', text, { messageId: `m-${index + 1}` }), null));
    const [status, rotated, text] = await Promise.all(answers);
    expect([status!.semantic, rotated!.semantic, text!.semantic]).toEqual(['queued', 'queued', 'accepted']);
    const kept = status!.ingress.status === 'accepted' ? status!.ingress.session.sessionId : null;
    const next = imCommandId('session:m-2');
    expect(text!.ingress).toMatchObject({ status: 'accepted', session: { sessionId: next } });
    expect(h.sends.map((send) => [send.commandId, send.sessionId])).toEqual([[imCommandId('inbox:m-3'), next]]);
    expect(h.deliveries().map((row) => row.text)).toContain(`已开启新任务。旧任务（${kept}）的历史与运行都保留。`);
  });

  it('answers /help in the session and again on a redelivery under the same row', async () => {
    const h = harness(useFixture());
    bindOwner(h.fixture, 'discord');
    const record = message('discord', '/help');
    expect((await h.workflow.submit(record, null)).semantic).toBe('queued');
    expect((await h.workflow.submit(record, null)).semantic).toBe('queued');
    const rows = h.deliveries();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ effectId: 'im_ingress:bot-1:m-1:reply', sourceId: 'ingress:m-1' });
    expect(rows[0]!.text.startsWith('可用命令：')).toBe(true);
  });

  it('answers a failing Feishu project submission with its code', async () => {
    const h = harness(useFixture(), {
      projectSubmission: {
        submit: async () => 'failed',
        submitFeishu: async () => {
          throw new Error('x');
        },
      },
    });
    bindOwner(h.fixture, 'feishu');
    const answer = await h.workflow.submit(message('feishu', 'write a report'), null);
    expect(answer.semantic).toBe('queued');
    expect(h.deliveries().map((row) => row.text)).toEqual(['请求处理失败（x），未启动新的工作。']);
  });

  it('refuses an owner-form outcome without a verified owner', async () => {
    const h = harness(useFixture(), { ingress: { submit: () => ({ status: 'accepted', messageId: 'm-1', outcome: 'applied', session: { sessionId: imCommandId('s'), workspaceId: null } }) } });
    await expect(h.workflow.submit(message('telegram', 'hi', { verifiedOwnerActorId: undefined }), null)).rejects.toThrow('owner_ingress_identity_missing');
  });
});

describe('guests', () => {
  it.each(['/help', '/start', '/foo'])('refuses a guest command %s under the guest source', async (text) => {
    const h = harness(useFixture(), {
      ingress: { submit: () => ({ status: 'accepted', messageId: 'm-1', outcome: 'applied', session: { sessionId: imCommandId('g'), workspaceId: null }, guestForm: true }) },
    });
    const answer = await h.workflow.submit(message('telegram', text, { senderActorId: 'guest', verifiedOwnerActorId: undefined }), null);
    expect(answer.semantic).toBe('queued');
    expect(h.deliveries()).toEqual([
      { effectId: 'im_ingress:bot-1:m-1:policy', sourceId: 'guest:m-1', originSessionId: 'guest:m-1', text: '访客不能使用命令，请直接发送文字。' },
    ]);
    expect(h.handOffs).toEqual([]);
  });

  it.each<[string, ImVerifiedIngress['content']]>([
    ['an approval', { kind: 'text', text: '', approvalDecision: { approvalId: 'ap-1', decision: 'granted', issuedCardMessageId: 'card-1' } }],
    ['a denial with its text', { kind: 'text', text: 'no', approvalDecision: { approvalId: 'ap-1', decision: 'denied' } }],
    // The buttons of a question the guest's own run asked: only the owner decides, so the tap is told so instead of running as a message.
    ['a question button', { kind: 'text', text: '', interactionDecision: { deliveryId: imCommandId('d'), issuedMessageId: '42:7', action: 'answer', value: '0' } }],
    ['a project card', { kind: 'text', text: '', projectSelection: { selectionId: 'sel-1' } }],
  ])('refuses a guest control reply: %s', async (_label, content) => {
    const h = harness(useFixture(), {
      ingress: { submit: () => ({ status: 'accepted', messageId: 'm-1', outcome: 'applied', session: { sessionId: imCommandId('g'), workspaceId: null }, guestForm: true }) },
    });
    const answer = await h.workflow.submit({ ...message('telegram', '', { senderActorId: 'guest', verifiedOwnerActorId: undefined }), content }, null);
    expect(answer.semantic).toBe('queued');
    expect(h.deliveries().map((delivery) => delivery.text)).toEqual(['访客不能使用命令，请直接发送文字。']);
    expect(h.handOffs).toEqual([]);
  });

  it('recovers attachment work before guest work', async () => {
    const h = harness(useFixture());
    await h.workflow.recover('telegram', 'bot-1', null);
    expect(h.handOffs).toEqual(['attachment.recover', 'guest.recover']);
  });
});
