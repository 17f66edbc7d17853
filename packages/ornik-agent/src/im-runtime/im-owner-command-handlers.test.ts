/*
 * Checks the owner command handler, the inbox send and the attachment reader against in-memory
 * ports. A mutable world object supplies the pending work and the acknowledgements, and records
 * port calls and replies in two arrays. Most tests feed one message through the handler and then
 * compare its result, the replies and the recorded calls. The message id is m1 by default, so
 * expected decision and command ids are recomputed from it.
 */
import { describe, expect, it } from 'vitest';
import type { ImIngressOutcome, ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { imCommandId } from './im-ingress-rules.js';
import type { ImInFlightWork, ImModelChoice } from './im-ingress-texts.js';
import type { ImInboundTextContent } from './im-ingress-types.js';
import {
  handleImOwnerCommand,
  readMessageScopedAttachments,
  submitInbox,
  type ImCommandAck,
  type ImOwnerCommandPorts,
} from './im-owner-command-handlers.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const WR = '22222222-2222-4222-8222-222222222222';
const A1 = '33333333-3333-4333-8333-333333333333';
const A2 = '44444444-4444-4444-8444-444444444444';
const route = { provider: 'telegram', connectionId: 'c', conversationId: 'chat', actorId: 'owner' };

/**
 * A private chat message from the verified owner. The extra fields are merged into the content,
 * which is how a test attaches an approval card's decision to a text.
 */
function record(text: string, extra: Partial<ImInboundTextContent> = {}, messageId = 'm1'): ImVerifiedIngress {
  return {
    provider: 'telegram',
    messageId,
    conversationId: 'chat',
    chatType: 'p2p',
    senderActorId: 'owner',
    verifiedOwnerActorId: 'owner',
    connectionId: 'c',
    inboxWorkspaceId: '55555555-5555-4555-8555-555555555555',
    content: { kind: 'text', text, ...extra },
  };
}

/**
 * The status stays accepted in both cases; just the outcome field marks a redelivery, and that is
 * the field the handler's replay check reads.
 */
const outcome = (replayed = false): ImIngressOutcome => ({
  status: 'accepted',
  messageId: 'm1',
  outcome: replayed ? 'replayed' : 'applied',
  session: { sessionId: SESSION, workspaceId: null },
});

interface World {
  inFlight: ImInFlightWork[];
  pending: string[];
  models: ImModelChoice[];
  calls: { op: string; input: Record<string, unknown> }[];
  replies: string[];
  /**
   * Receives the port operation's name, so a test can refuse one operation and accept the others.
   */
  ack: (op: string) => ImCommandAck;
}

/**
 * Builds the fake ports over one state object. The model list is chosen for the matching rules:
 * two connections share a model name that differs in case, one has a unique name, and one has
 * failed its test.
 */
function world(over: Partial<World> = {}): World & { ports: ImOwnerCommandPorts } {
  const state: World = {
    inFlight: [],
    pending: [],
    models: [
      { connectionId: 'k1', provider: 'openai', model: 'gpt-x', active: true, testStatus: 'succeeded' },
      { connectionId: 'k2', provider: 'other', model: 'GPT-X', active: false, testStatus: 'succeeded' },
      { connectionId: 'k3', provider: 'acme', model: 'deep', active: false, testStatus: 'succeeded' },
      { connectionId: 'k4', provider: 'acme', model: 'broken', active: false, testStatus: 'failed' },
    ],
    calls: [],
    replies: [],
    ack: () => ({ accepted: true, commandId: imCommandId('x') }),
    ...over,
  };
  // Logs the input before answering, so refused calls also show up in calls.
  const record = (op: string) => (input: object) => {
    state.calls.push({ op, input: input as Record<string, unknown> });
    // The acknowledgement is looked up at call time, so a test may replace it between two calls.
    return state.ack(op);
  };
  const ports: ImOwnerCommandPorts = {
    control: {
      pendingInterruptions: () => state.inFlight,
      pendingApprovals: () => state.pending,
      approval: record('approval'),
      cancellation: record('cancellation'),
      interruptRun: record('interruptRun'),
      retry: record('retry'),
    },
    models: {
      list: () => state.models,
      activate: record('activate'),
      // Null here makes the send fall back on the active connection k1, which the submitInbox test
      // expects.
      sessionModelConnectionId: () => null,
      activeConnectionId: () => 'k1',
      // The submitInbox test expects high to be picked from these levels.
      connectionThinkingLevels: () => ['off', 'low', 'high'],
    },
    inbox: {
      get: () => ({ workspaceId: 'w', materializationPath: '/w' }),
      submit: record('send'),
    },
    session: {
      // Logged by hand because a rotation answers with its own result type rather than a command
      // acknowledgement.
      rotate: (input) => {
        state.calls.push({ op: 'rotate', input: input as unknown as Record<string, unknown> });
        return { status: 'rotated', sessionId: input.replacementSessionId, previousSessionId: SESSION };
      },
    },
  };
  // Object.assign returns the state object itself, not a copy, so an assignment to w.ack is seen
  // by the ports.
  return Object.assign(state, { ports });
}

/**
 * The session and route are fixed, and of a reply just the text is kept.
 */
function run(w: ReturnType<typeof world>, text: string, extra: Partial<ImInboundTextContent> = {}, replayed = false) {
  const input = record(text, extra);
  return handleImOwnerCommand(input, outcome(replayed), SESSION, route, input.content as ImInboundTextContent, w.ports, (_s, _m, _r, reply) =>
    w.replies.push(reply),
  );
}

describe('handleImOwnerCommand', () => {
  // The first delivery acted on the state of its moment; today's state would make the same words mean other work.
  it.each([
    ['/approve', {}],
    ['/deny', {}],
    ['/stop', {}],
    ['/cancel', {}],
    ['/new', {}],
    ['/model deep', {}],
    ['/retry', {}],
    ['/answer 1a2b yes', {}],
    ['/memory 1a2b save', {}],
    ['an approval card’s decision', { approvalDecision: { approvalId: A1, decision: 'granted', issuedCardMessageId: 'card' } }],
  ] as const)('neither runs nor answers a redelivered %s', (text, extra) => {
    // One approval is pending and one run is in flight, so a bare /approve or /stop would find
    // exactly one target. The empty call list therefore shows the replay check at work, not a lack
    // of things to do.
    const w = world({ pending: [A1], inFlight: [{ kind: 'inbox_run', runId: 'r', sessionId: SESSION, status: 'running' }] });
    expect(run(w, text, extra, true)).toEqual({ handled: true, semantic: 'ignored' });
    expect(w.calls).toEqual([]);
    expect(w.replies).toEqual([]);
  });

  it('answers a redelivered /status and /help again', () => {
    // These two just report, so answering twice does no harm, and the handler lets their
    // redelivery through.
    const w = world();
    expect(run(w, '/status', {}, true)).toEqual({ handled: true, semantic: 'queued' });
    expect(run(w, '/help', {}, true)).toEqual({ handled: true, semantic: 'queued' });
    expect(w.replies).toHaveLength(2);
  });

  // The columns are the case name, the overrides of the world, the typed text, the one expected
  // reply and the operations expected to be called. An empty last column means the command was
  // answered without acting.
  it.each([
    ['/approve with two pending', { pending: [A1, A2] }, '/approve', `有 2 项待批准，请指定其中一项：\n/approve ${A1}\n/approve ${A2}`, []],
    ['/stop with two in flight', {
      inFlight: [
        { kind: 'inbox_run', runId: 'r', sessionId: SESSION, status: 'running' },
        { kind: 'work_request', workRequestId: WR, targetDisplayName: 'P' },
      ],
    }, '/stop', `有 2 项在途，其中部分无法在消息里指定，请在 Quillary Desktop 处理。\n可指定的有：\n/stop ${WR}    （P）`, []],
    ['/stop with a bad argument', {}, '/stop soon', '参数必须是工作请求的 UUID；直接发送 /stop 可停止唯一在途的工作。', []],
    ['/new while a run is queued', { inFlight: [{ kind: 'inbox_run', runId: 'r', sessionId: SESSION, status: 'queued' }] }, '/new', '有在途的工作，/new 暂不可用；可先发送 /stop。', []],
    ['/model with no argument', {}, '/model', '已测试成功的模型连接：\n- openai/gpt-x（当前）\n- other/GPT-X\n- acme/deep\n发送 /model <provider/model> 切换。', []],
    ['/model shared by two', {}, '/model gpt-x', '匹配到多个模型连接。\n已测试成功的模型连接：\n- openai/gpt-x（当前）\n- other/GPT-X\n- acme/deep\n发送 /model <provider/model> 切换。', []],
    ['/model failed connection', {}, '/model broken', '未找到匹配的模型连接。\n已测试成功的模型连接：\n- openai/gpt-x（当前）\n- other/GPT-X\n- acme/deep\n发送 /model <provider/model> 切换。', []],
    ['/model by provider and model', {}, '/model OTHER/gpt-x', '已切换模型：other/GPT-X。', ['activate']],
    ['/model by model alone', {}, '/model Deep', '已切换模型：acme/deep。', ['activate']],
    ['/bind', {}, '/bind 123', '此任务已完成所有者绑定，无需再次绑定。', []],
    ['/answer without interactions', {}, '/answer 1 yes', '用法：/answer <编号> <答案>', []],
    ['/memory without interactions', {}, '/memory', '用法：/memory <编号> <save|edit|reject> [范围] [内容]', []],
    ['an unknown command', {}, '/foo', '未知命令 /foo。发送 /help 查看可用命令。', []],
    ['/status', { pending: [A1], inFlight: [{ kind: 'work_request', workRequestId: WR, targetDisplayName: 'P' }] }, '/status', `任务：${SESSION}\n在途运行：0\n在途派发：1\n待批准：1\n模型：openai/gpt-x`, []],
  ] as const)('%s', (_name, over, text, reply, ops) => {
    const w = world(over as Partial<World>);
    // Queued stands for a text answer, which is how these cases end, even those that activated a
    // model.
    expect(run(w, text)).toEqual({ handled: true, semantic: 'queued' });
    expect(w.replies).toEqual([reply]);
    expect(w.calls.map((call) => call.op)).toEqual(ops);
  });

  it('decides a named approval with a session rule, and a card decision even when its text is a command', () => {
    const w = world({ pending: [A1, A2] });
    // The id picks one of two pending approvals, where a bare /approve would have been ambiguous.
    expect(run(w, `/approve ${A2} session`)).toEqual({ handled: true, semantic: 'accepted' });
    // A typed command comes from no card, so the card message id is the empty string.
    expect(w.calls[0]!.input).toMatchObject({ approvalId: A2, decision: 'granted', persistAsSessionRule: true, issuedCardMessageId: '' });
    // The message text is /help, yet the decision is what runs: with a card decision present the
    // text is not resolved as a command.
    expect(run(w, '/help', { approvalDecision: { approvalId: A1, decision: 'denied', issuedCardMessageId: 'card' } })).toEqual({
      handled: true,
      semantic: 'accepted',
    });
    expect(w.calls[1]!.input).toMatchObject({ approvalId: A1, decision: 'denied', issuedCardMessageId: 'card' });
    expect(w.replies).toEqual([]);
  });

  it('cancels the work request an id typed in capital letters names, as the ledger keeps it', () => {
    const typed = 'ABCDEF12-3456-4789-9ABC-DEF012345678';
    const w = world({});
    expect(run(w, `/cancel ${typed}`)).toEqual({ handled: true, semantic: 'accepted' });
    // The id reaches the port in lower case, although it was typed in capitals.
    expect(w.calls[0]).toMatchObject({ op: 'cancellation', input: { workRequestId: typed.toLowerCase() } });
  });

  it('stops by work-request id whatever else is in flight, and answers a refusal', () => {
    const w = world({
      inFlight: [{ kind: 'inbox_run', runId: 'r', sessionId: SESSION, status: 'running' }],
      // Refuses the cancellation alone, so the second half of the test can still interrupt the
      // run.
      ack: (op) => (op === 'cancellation' ? { accepted: false, commandId: imCommandId('x'), code: 'run_not_active' } : { accepted: true, commandId: imCommandId('x') }),
    });
    // An id in the argument is acted on directly. The work request is not in the in-flight list,
    // and the running inbox run is left alone.
    expect(run(w, `/stop ${WR}`)).toEqual({ handled: true, semantic: 'queued' });
    expect(w.calls[0]).toMatchObject({ op: 'cancellation', input: { workRequestId: WR, decisionId: imCommandId('cancel:m1') } });
    expect(w.replies).toEqual(['取消未生效（run_not_active）']);
    // Without an argument the single entry in flight is the target. It is an inbox run, so the
    // interrupt port is used, with an id prefix of its own.
    expect(run(w, '/stop')).toEqual({ handled: true, semantic: 'accepted' });
    expect(w.calls[1]).toMatchObject({ op: 'interruptRun', input: { runId: 'r', decisionId: imCommandId('interrupt:m1') } });
  });

  it('rotates on /new into the session the message names', () => {
    // Nothing is in flight in this world; otherwise /new would be refused as busy.
    const w = world();
    expect(run(w, '/new')).toEqual({ handled: true, semantic: 'queued' });
    expect(w.replies).toEqual([`已开启新任务。旧任务（${SESSION}）的历史与运行都保留。`]);
    expect(w.calls.filter((call) => call.op === 'rotate')).toHaveLength(1);
    // The new session's id comes from the message id, so the same message names the same session
    // again.
    expect(w.calls[0]!.input.replacementSessionId).toBe(imCommandId('session:m1'));
  });

  it('ignores the Telegram handshake and passes plain text on with its intent', () => {
    const w = world();
    // The handshake is swallowed: handled, but with no reply.
    expect(run(w, '/start')).toEqual({ handled: true, semantic: 'ignored' });
    // A known command that the handler does not run itself is handed back with a project intent,
    // while plain text is handed back with null.
    expect(run(w, '/projects')).toEqual({ handled: false, projectIntent: { kind: 'list' } });
    expect(run(w, 'hello')).toEqual({ handled: false, projectIntent: null });
    expect(w.replies).toEqual([]);
  });
});

describe('submitInbox', () => {
  it('sends with the bound connection and level, and stays quiet on a command id conflict', () => {
    // A conflict on the command id is a refusal for which the sender gets no message.
    const w = world({ ack: () => ({ accepted: false, commandId: imCommandId('inbox:m1'), code: 'command_id_conflict' }) });
    const reply = (_s: string, _m: string, _r: unknown, text: string) => w.replies.push(text);
    expect(submitInbox(SESSION, 'm1', 'hi', route, w.ports, reply).accepted).toBe(false);
    // The connection is the active one, since the session has none, and the level comes from that
    // connection's list.
    expect(w.calls[0]!.input).toEqual({
      type: 'session.send',
      commandId: imCommandId('inbox:m1'),
      sessionId: SESSION,
      text: 'hi',
      modelConnectionId: 'k1',
      homeEntry: 'general',
      thinkingLevel: 'high',
    });
    expect(w.replies).toEqual([]);
    // Swapping the acknowledgement on the same world shows that another refusal code does produce
    // a reply.
    w.ack = () => ({ accepted: false, commandId: imCommandId('inbox:m1'), code: 'model_unavailable' });
    submitInbox(SESSION, 'm1', 'hi', route, w.ports, reply);
    expect(w.replies).toEqual(['当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。']);
  });

  it('refuses a deleted agent model without sending', () => {
    const w = world();
    // The extra lookup is added for this test alone; it reports the session's agent model as
    // deleted, which refuses the binding before a send.
    const ports = { ...w.ports, models: { ...w.ports.models, resolveSessionAgentModel: () => ({ status: 'deleted' as const }) } };
    const ack = submitInbox(SESSION, 'm1', 'hi', route, ports, (_s, _m, _r, text) => w.replies.push(text));
    // The caller gets a code about the missing connection, while the sender sees the same text as
    // for model_unavailable.
    expect(ack).toEqual({ accepted: false, commandId: imCommandId('inbox:m1'), code: 'model_connection_required' });
    expect(w.calls).toEqual([]);
    expect(w.replies).toEqual(['当前没有可用的模型连接，请在 Quillary Desktop 检查模型设置。']);
  });
});

describe('readMessageScopedAttachments', () => {
  const ref = (fileKey: string) => ({ kind: 'document' as const, fileKey, name: `${fileKey}.bin` });
  it('reads the attachment that crosses the limit, then refuses', async () => {
    const reads: number[] = [];
    const physical = {
      // The first attachment is 20 MiB and the others 6 MiB. The total is 20 after the first and
      // 26 after the second, which is over the limit.
      inspect: async ({ attachmentOrdinal: ordinal }: { attachmentOrdinal: number }) => ({ name: 'a', mediaType: 'x/y', byteLength: ordinal === 0 ? 20 * 1024 * 1024 : 6 * 1024 * 1024, contentDigest: 'd' }),
      readMessageScoped: async ({ attachmentOrdinal: ordinal }: { attachmentOrdinal: number }) => {
        reads.push(ordinal);
        return ordinal;
      },
    };
    await expect(readMessageScopedAttachments('m', [ref('a'), ref('b'), ref('c')], physical)).rejects.toThrow('attachment_total_too_large');
    // The second attachment was read although it crosses the limit, because the total is checked
    // after the read; the third was not reached.
    expect(reads).toEqual([0, 1]);
    await expect(readMessageScopedAttachments('m', [ref('a')], physical)).resolves.toEqual([0]);
    // Without a reader the call fails, even for one attachment that would fit.
    await expect(readMessageScopedAttachments('m', [ref('a')], { inspect: physical.inspect })).rejects.toThrow('message_scoped_attachment_unavailable');
  });
});
