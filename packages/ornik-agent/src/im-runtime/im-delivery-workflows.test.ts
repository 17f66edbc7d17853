/*
 * Exercises the two delivery workflows together with a real outbox on a fixture database,
 * replacing only the ports around them. `setup` wires the durable side and records its hooks in
 * order; `projection` puts the projecting side on top and records stream, question and reconcile
 * calls. Tests then publish events or settle claims and compare the outbox rows, so deduplication
 * by effect id is checked against stored data. The text helpers are tested directly, with no
 * database.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ImDeliveryOutbox } from '../capabilities/im/index.js';
import { createKernelLogger } from '../logging/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../testing/im-ledger-fixture.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { insertSession, testUuid } from '../testing/work-ledger-rows.js';
import {
  approvalText,
  DurableImDeliveryWorkflow,
  fitImAnswerText,
  ImDeliveryProjectionWorkflow,
  terminalFailureText,
  visibleAnswerText,
  type ImApprovalProjection,
  type ImDeliveryProjectionPorts,
  type ImRunPublication,
} from './im-delivery-workflows.js';

const useFixture = useImLedgerFixtures();
/**
 * Fixed ids let the tests spell out whole effect ids, such as `inbox_run:${RUN}:terminal`, in
 * their expectations.
 */
const ORIGIN = testUuid(0x501);
const RUN = testUuid(0x601);
const telegram = { provider: 'telegram', conversationId: 'chat-1', actorId: 'actor-1', connectionId: 'bot-1' };
/**
 * Differs from the Telegram route in its provider alone, so a different result in recovery comes
 * from the provider.
 */
const discord = { ...telegram, provider: 'discord' };

/**
 * A null route stands for a session that no chat can be found for. The provider given here goes
 * into the session row, while `route` is what the routes port answers, so a Discord test has to
 * pass both.
 */
function setup(provider = 'telegram', route: typeof telegram | null = telegram) {
  const fixture = useFixture();
  insertSession(fixture.database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: provider });
  const destination = createRecordingLogDestination();
  const logger = createKernelLogger({ destination });
  // The outbox takes its time from the fixture's clock, not from the system.
  const outbox = new ImDeliveryOutbox({ database: fixture.database, clock: () => fixture.clock.now().getTime() });
  // Both hooks write to one list, so an assertion on it checks their order as well as their
  // number.
  const hooks: string[] = [];
  const durable = new DurableImDeliveryWorkflow(
    {
      outbox,
      routes: { forOriginSession: () => route },
      onDelivered: (fact, messageId) => hooks.push(`delivered:${fact.effectId}:${messageId}`),
      onDeliveryResolved: (sessionId) => hooks.push(`resolved:${sessionId}`),
    },
    logger,
  );
  // Sorting by effect id gives a stable order: `e-text` comes before `e-text:desktop_fallback`,
  // and a run's `:file:` rows come before its `:terminal` row. File payloads have no `text`, so
  // theirs reads as undefined.
  const rows = () =>
    fixture.database.query('SELECT effect_id, status, kind, payload_json FROM im_delivery_outbox ORDER BY effect_id').all().map((row) => ({
      effectId: String(row.effect_id),
      status: String(row.status),
      kind: String(row.kind),
      text: (JSON.parse(String(row.payload_json)) as { text?: string }).text,
    }));
  return { fixture, outbox, durable, hooks, rows, destination };
}

/**
 * The length and digest in `file` are computed from these same bytes, so the three agree.
 */
const bytes = new TextEncoder().encode('result');
const file = {
  effectId: `inbox_run:${RUN}:file:a1`,
  source: { kind: 'inbox_run' as const, id: RUN },
  originSessionId: ORIGIN,
  targetRunId: RUN,
  kind: 'file' as const,
  file: { name: 'out.md', mediaType: 'text/markdown', byteLength: bytes.byteLength, contentDigest: createHash('sha256').update(bytes).digest('hex'), classification: 'workspace' as const, bytes },
};
/**
 * Has no route of its own; unless a test adds one, `claim` has to ask the routes port.
 */
const text = { effectId: 'e-text', source: { kind: 'inbox_run' as const, id: RUN }, originSessionId: ORIGIN, targetRunId: RUN, kind: 'terminal_text' as const, text: 'done' };

describe('settle', () => {
  // The second report is still answered true, but by then the delivery has left `delivering`, and
  // that is what keeps the hooks from running again.
  it('runs the hooks once per delivery', () => {
    const h = setup();
    h.durable.enqueueText(text);
    const [claimed] = h.durable.claim(10);
    expect(claimed?.route).toEqual(telegram);
    const settlement = { deliveryId: claimed!.deliveryId, claimId: claimed!.claimId, outcome: 'delivered' as const, providerMessageId: 'pm-1' };
    expect(h.durable.settle(settlement)).toBe(true);
    expect(h.durable.settle(settlement)).toBe(true);
    expect(h.hooks).toEqual(['delivered:e-text:pm-1', `resolved:${ORIGIN}`]);
  });

  // The notice takes its effect id from the file's, so it can be stored once at most.
  // `onDelivered` stays silent and only the resolved hook runs, once, because the file has reached
  // its end without arriving.
  it('answers a permanent file failure with one notice, and a repeated report adds none', () => {
    const h = setup();
    h.durable.enqueueFile(file);
    const [claimed] = h.durable.claim(10);
    const failure = { deliveryId: claimed!.deliveryId, claimId: claimed!.claimId, outcome: 'failed' as const, errorCode: 'file_too_large', permanent: true };
    h.durable.settle(failure);
    h.durable.settle(failure);
    expect(h.rows().filter((row) => row.effectId.endsWith(':desktop_fallback'))).toEqual([
      { effectId: `${file.effectId}:desktop_fallback`, status: 'pending', kind: 'failure', text: '结果文件「out.md」未能通过当前渠道发送（file_too_large），请在 Quillary Desktop 下载。' },
    ]);
    expect(h.hooks).toEqual([`resolved:${ORIGIN}`]);
  });

  // Covers the three shapes of interaction id: a question, a later step of a question with `:s1`
  // at its end, and a memory proposal. Only the last may get the memory wording.
  it('answers a question or memory proposal the channel refuses with one notice each, never a notice of a notice', () => {
    const h = setup();
    const [q1, q2, m1] = [testUuid(0x701), testUuid(0x702), testUuid(0x703)];
    const asked = { type: 'user_question' as const, targetSessionId: ORIGIN, questionId: q1, questions: [{ id: 'colour', question: 'Which colour?' }] };
    const proposed = { type: 'memory_proposal' as const, targetSessionId: ORIGIN, memoryId: m1, content: 'Likes blue.', scope: 'user' as const, scopeAmbiguous: false };
    for (const [slug, payload] of [[`question:${q1}`, asked], [`question:${q2}:s1`, { ...asked, questionId: q2, step: 1 }], [`memory:${m1}`, proposed]] as const) {
      h.durable.enqueueText({ ...text, effectId: `inbox_run:${RUN}:${slug}`, kind: 'interaction', text: 'asked', interaction: payload });
    }
    // Settles each claim twice, so a repeated report is tried for every delivery in the round.
    const refuse = () => {
      for (const claimed of h.durable.claim(10)) {
        const failure = { deliveryId: claimed.deliveryId, claimId: claimed.claimId, outcome: 'failed' as const, errorCode: 'im_delivery_rejected', permanent: true };
        h.durable.settle(failure);
        h.durable.settle(failure);
      }
    };
    refuse();
    // The notices themselves refused again add nothing more.
    refuse();
    // Both questions share this wording, which shows that the step suffix does not change how the
    // effect id is read.
    const question = '有一项提问无法通过当前渠道回答（im_delivery_rejected），请在 Quillary Desktop 处理，提问仍待回答。';
    // The first round refuses three interactions and leaves three notices; the second refuses
    // those. Notices have the kind `failure`, which `settle` never answers with another notice, so
    // the count stays at three.
    expect(h.rows().filter((row) => row.effectId.endsWith(':desktop_fallback')).map((row) => [row.effectId, row.kind, row.text])).toEqual([
      [`inbox_run:${RUN}:memory:${m1}:desktop_fallback`, 'failure', '有一条记忆建议无法通过当前渠道处理（im_delivery_rejected），请在 Quillary Desktop 处理，建议仍待处理。'],
      [`inbox_run:${RUN}:question:${q1}:desktop_fallback`, 'failure', question],
      [`inbox_run:${RUN}:question:${q2}:s1:desktop_fallback`, 'failure', question],
    ].sort());
  });

  // `settle` turns `permanent` to false for this code before the outbox sees it. The row therefore
  // goes back to `pending`, and no hook runs because nothing has been resolved.
  it('keeps a transport-unavailable failure pending even when reported permanent', () => {
    const h = setup();
    h.durable.enqueueText(text);
    const [claimed] = h.durable.claim(10);
    h.durable.settle({ deliveryId: claimed!.deliveryId, claimId: claimed!.claimId, outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: true });
    expect(h.rows()[0]!.status).toBe('pending');
    expect(h.hooks).toEqual([]);
  });

  // `claim` itself settles the unroutable delivery as a permanent failure. The caller gets an
  // empty list, and the row does not stay claimed.
  it('abandons a claimed delivery without a route', () => {
    const h = setup('telegram', null);
    h.durable.enqueueText(text);
    expect(h.durable.claim(10)).toEqual([]);
    expect(h.rows()[0]!.status).toBe('abandoned');
  });
});

describe('recover', () => {
  // Recovery runs twice here: first with the original message in flight, then with its notice in
  // flight.
  it('reports an unknown Discord outcome once, never the notice itself', () => {
    const h = setup('discord', discord);
    h.durable.enqueueText({ ...text, route: discord });
    expect(h.durable.claim(10)).toHaveLength(1);
    // `recover` returns 0 when it catches an error, so a positive number also shows that queuing
    // the notice did not throw.
    expect(h.durable.recover()).toBeGreaterThan(0);
    const notice = `e-text:desktop_fallback`;
    expect(h.rows().map((row) => [row.effectId, row.status])).toEqual([
      ['e-text', 'abandoned'],
      [notice, 'pending'],
    ]);
    expect(h.rows()[1]!.text).toBe('一条消息在应用重启后投递结果未知，已按渠道投递语义放弃重发，请在 Quillary Desktop 查看。');
    // Claiming the notice puts it in flight too, so the next `recover` meets an effect id that
    // already ends in the suffix. It is abandoned without a second notice.
    expect(h.durable.claim(10).map((claimed) => claimed.effectId)).toEqual([notice]);
    h.durable.recover();
    expect(h.rows().map((row) => [row.effectId, row.status])).toEqual([
      ['e-text', 'abandoned'],
      [notice, 'abandoned'],
    ]);
  });
});

describe('texts', () => {
  // `command` and `inputSummary` are both null, so the second line of the text falls back to
  // `scope` unless a case supplies a command.
  const approval: ImApprovalProjection = {
    approvalId: 'a',
    targetDisplayName: '收件箱',
    targetSessionId: ORIGIN,
    toolCallId: 't',
    toolId: 'shell',
    action: '运行命令',
    risk: 'workspace',
    cost: 'not_declared',
    scope: '仅限本次 Run 的该工具调用',
    expiresAt: '2026-03-01T10:00:00.000Z',
    decisionMode: 'im',
    inputSummary: null,
    command: null,
  };
  // A command replaces the scope line, as `ls -la` does here. The mode only decides whether a
  // third line is added, and `im` adds none.
  it.each([
    ['im', null, '⚠️ 批准运行命令？（收件箱｜风险 workspace）\n仅限本次 Run 的该工具调用'],
    ['fresh_auth', 'ls -la', '⚠️ 批准运行命令？（收件箱｜风险 workspace）\nls -la\n需要重新验证身份，请在 Desktop 完成。'],
    ['desktop', null, '⚠️ 批准运行命令？（收件箱｜风险 workspace）\n仅限本次 Run 的该工具调用\n策略要求在 Desktop 完成。'],
  ] as const)('approval text in mode %s', (decisionMode, command, expected) => {
    expect(approvalText({ ...approval, decisionMode, command })).toBe(expected);
  });
  // The lost-attachment code gets advice in place of the raw code. `run.started` gives null, the
  // answer `project` relies on to pass over events that end nothing.
  it.each([
    [{ type: 'run.failed', payload: { code: 'message_scoped_attachment_content_missing' } }, '附件内容在应用重启后已失效，请重新发送这条消息和附件。'],
    [{ type: 'run.failed', payload: { code: 'model_error' } }, '运行失败（model_error）'],
    [{ type: 'run.interrupted' }, '运行因应用重启而中断，请重试。'],
    [{ type: 'run.stopped' }, '运行已停止。'],
    [{ type: 'run.cancelled' }, '运行已取消。'],
    [{ type: 'run.started' }, null],
  ])('terminal text %j', (publication, expected) => {
    expect(terminalFailureText(publication)).toBe(expected);
  });
  // Text blocks are joined with nothing between them, so `a`, an image and `b` give `ab`. Empty
  // text, a user's message and a record wrapped in an array all count as no answer.
  it.each([
    [{ message: { role: 'assistant', content: 'hi' } }, 'hi'],
    [{ message: { role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] } }, 'ab'],
    [{ message: { role: 'assistant', content: '' } }, null],
    [{ message: { role: 'user', content: 'hi' } }, null],
    [[{ message: { role: 'assistant', content: 'hi' } }], null],
  ])('visible answer %j', (content, expected) => {
    expect(visibleAnswerText(content)).toBe(expected);
  });
  it('fits a long answer without splitting a surrogate pair', () => {
    // The emoji takes two UTF-16 units, which makes the input 31,979 + 2 + 100 = 32,081 units, 81
    // over the limit.
    const long = `${'x'.repeat(31_979)}😀${'y'.repeat(100)}`;
    const fitted = fitImAnswerText(long);
    expect(fitted.length).toBeLessThanOrEqual(32_000);
    expect(fitted.endsWith('…（完整回答请在 Quillary Desktop 查看）')).toBe(true);
    // Matches a high surrogate with no low one after it, which is what half an emoji would leave
    // behind.
    expect(fitted).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(fitImAnswerText('  ')).toBe('运行已完成。');
  });
});

describe('project', () => {
  // `over` replaces single inbox ports, and `dispatched` is what `isRun` answers for every run.
  // Deliveries go through the durable workflow into the outbox, so they show up in `rows()` and
  // not in `calls`.
  function projection(over: Partial<ImDeliveryProjectionPorts['inbox']> = {}, dispatched = false) {
    const h = setup();
    const calls: string[] = [];
    const ports: ImDeliveryProjectionPorts = {
      delivery: h.durable,
      stream: {
        push: ({ text }) => calls.push(`stream:${text}`),
        // A finish without a notice would be recorded as `queued`, which tells it apart from one
        // that carries text.
        finish: ({ runId, notice }) => calls.push(`finish:${runId}:${notice ?? 'queued'}`),
      },
      resultFiles: { forRun: () => [{ artifactId: 'a1', name: 'out.md', mediaType: file.file.mediaType, byteLength: bytes.byteLength, contentDigest: file.file.contentDigest, bytes }] },
      workRequests: { reconcile: () => calls.push('reconcile'), isRun: () => dispatched },
      questions: { question: (request) => calls.push(`question:${request.questionId}`), memoryProposal: () => calls.push('memory') },
      inbox: {
        routeForSession: () => telegram,
        history: async () => ({ runs: [{ runId: RUN, answerEntryId: 'e1' }], entries: [] }),
        answerEntry: async () => null,
        approval: () => null,
        ...over,
      },
    };
    return { ...h, calls, workflow: new ImDeliveryProjectionWorkflow(ports, createKernelLogger({ destination: h.destination })) };
  }
  // The `transient` key is left out for committed events, since `project` takes its absence to
  // mean the ledger holds the event.
  const published = (type: string, payload: unknown = {}, transient?: true): ImRunPublication => ({ type, runId: RUN, sessionId: ORIGIN, payload, ...(transient ? { transient } : {}) });
  // The default history names entry `e1` but lists no entries, so an answer given here is reached
  // through the second lookup.
  const answerOf = (content: string) => ({ answerEntry: async () => ({ content: { message: { role: 'assistant', content } } }) });

  // Taking the reasoning out of `<think>hmm</think>` leaves nothing, and `fitImAnswerText` then
  // puts in the completion text. The result file is queued in each case.
  it.each([
    ['no answer entry', {}, '运行已完成。'],
    ['a reasoning-only answer', answerOf('<think>hmm</think>'), '运行已完成。'],
    ['an answer with reasoning', answerOf('<think>hmm</think>Done.'), 'Done.'],
  ])('a completed run with %s', async (_name, inbox, expected) => {
    const p = projection(inbox);
    await p.workflow.project(published('run.completed'));
    expect(p.rows().map((row) => [row.effectId, row.text])).toEqual([
      [`inbox_run:${RUN}:file:a1`, undefined],
      [`inbox_run:${RUN}:terminal`, expected],
    ]);
  });

  // The marker counts towards the limit: 40,000 characters come out at exactly 32,000 with the
  // suffix included.
  it('cuts an answer of 40,000 characters and still sends its files', async () => {
    const p = projection(answerOf('z'.repeat(40_000)));
    await p.workflow.project(published('run.completed'));
    const terminal = p.rows().find((row) => row.effectId.endsWith(':terminal'));
    expect(terminal!.text!.length).toBe(32_000);
    expect(p.rows()).toHaveLength(2);
  });

  // The run counts as dispatched, yet its preview and its question still go through, because both
  // are handled before `isRun` is asked. The failure is stopped there and leaves no row.
  // `reconcile` appears twice, for the two committed events, and not for the transient one.
  it('streams partial answers without reasoning, and forwards a dispatched run’s question only', async () => {
    const p = projection({}, true);
    await p.workflow.project(published('assistant.output.updated', { text: '<think>x</think> partial ' }, true));
    await p.workflow.project(published('question.requested', { questionId: 'q1', questions: [] }));
    await p.workflow.project(published('run.failed', { code: 'model_error' }));
    expect(p.calls).toEqual(['stream:partial', 'reconcile', 'question:q1', 'reconcile']);
    expect(p.rows()).toEqual([]);
  });

  // The answer grows by 200 characters an update to 1,000,000, so cleaning each update would scan
  // about 2.5 billion characters in all. The time limit holds only while the route is checked
  // before the text is touched.
  it('leaves alone the updates of a long streamed answer in a session no chat follows', async () => {
    const p = projection({ routeForSession: () => null });
    const started = performance.now();
    let answer = '';
    for (let index = 0; index < 5_000; index += 1) {
      answer += `${'z'.repeat(199)} `;
      await p.workflow.project(published('assistant.output.updated', { text: answer }, true));
    }
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(p.calls).toEqual([]);
  });

  // `reconcile` still runs for all eleven events; only the route lookup is limited to the six that
  // can reach a chat.
  it('looks up a route only for the events that send something to a chat', async () => {
    const looked: string[] = [];
    const p = projection({ routeForSession: () => (looked.push('route'), null) });
    const quiet = ['run.accepted', 'run.queued', 'run.started', 'message.delta', 'run.waiting'];
    const delivered = ['approval.requested', 'run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled'];
    for (const type of [...quiet, ...delivered]) await p.workflow.project(published(type));
    expect(looked).toHaveLength(delivered.length);
    expect(p.calls).toEqual([...quiet, ...delivered].map(() => 'reconcile'));
    expect(p.rows()).toEqual([]);
  });

  // The expected notice is built with `terminalFailureText`, so the live wording cannot drift from
  // the one used for an interrupted run. `reconcile` is not called either, because the event is
  // transient.
  it('ends a chat run whose end the ledger refused straight in the chat, as its recovery will tell it, and queues nothing in the full ledger', async () => {
    const p = projection();
    await p.workflow.project(published('run.end_unrecorded', { detail: 'SQLITE_FULL: database or disk is full' }, true));
    expect(p.calls).toEqual([`finish:${RUN}:${terminalFailureText({ type: 'run.interrupted' })}`]);
    expect(p.rows()).toEqual([]);

    // A dispatched run and a session without a route each stay silent: no finish call and no row.
    for (const quiet of [projection({}, true), projection({ routeForSession: () => null })]) {
      await quiet.workflow.project(published('run.end_unrecorded', { detail: 'x' }, true));
      expect([quiet.calls, quiet.rows()]).toEqual([[], []]);
    }
  });

  // The default port answers null, as it would for an approval already decided. In the second half
  // the same event is published twice, and the shared effect id leaves one row.
  it('skips an approval no longer pending and queues a pending one once', async () => {
    const p = projection();
    await p.workflow.project(published('approval.requested', { approvalId: 'gone' }));
    expect(p.rows()).toEqual([]);
    const pending = projection({
      approval: () => ({
        approvalId: 'ap', targetDisplayName: '收件箱', targetSessionId: ORIGIN, toolCallId: 't', toolId: 'shell', action: '运行命令', risk: 'workspace',
        cost: 'not_declared', scope: 's', expiresAt: '2026-03-01T10:00:00.000Z', decisionMode: 'im', inputSummary: null, command: null,
      }),
    });
    await pending.workflow.project(published('approval.requested', { approvalId: 'ap' }));
    await pending.workflow.project(published('approval.requested', { approvalId: 'ap' }));
    expect(pending.rows().map((row) => [row.effectId, row.kind])).toEqual([[`inbox_run:${RUN}:approval:ap`, 'approval']]);
  });
});
