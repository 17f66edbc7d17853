/*
 * Drives a local agent kernel against a loopback chat platform and a scripted model server, then
 * checks both what the chat received and what the ledger's tables hold. A shared setup opens
 * kernel and platform, creates an inbox workspace and a Reports project, binds the chat owner and
 * returns a world object; connectors built on it poll messages in and drain queued deliveries out.
 * Model answers are pushed before the chat message that needs them. The restart cases close one
 * kernel and open another on the same ledger file while the platform keeps running, so its sent
 * list spans both.
 */
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImDeliveryOutbox, ImInboundLedger, ImWorkRequests } from '../capabilities/im/index.js';
import { startLoopbackChatPlatform, type LoopbackChatPlatform } from '../testing/loopback-chat-platform.js';
import { createLoopbackImConnector, LOOPBACK_IM_PROVIDER, type LoopbackImConnector } from '../testing/loopback-im-connector.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const BOT_TOKEN = '4242:loopback-bot-token';
const CONNECTION_ID = 'telegram-bot-1';
/**
 * The platform takes the numeric id, while the ledger binding and the connector take it as a
 * string, hence String(OWNER.id) further down. The two must agree for the sender to count as the
 * bound owner.
 */
const OWNER = { id: 5_550_001, first_name: 'Lin' } as const;
/**
 * Scripts a whole model answer as one text chunk. Cases that need an answer to hang write their
 * chunks out with a stall instead.
 */
const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });

interface ChatWorld {
  readonly kernel: LocalKernel;
  readonly platform: LoopbackChatPlatform;
  readonly inboxWorkspaceId: string;
  readonly reportsWorkspaceId: string;
  /**
   * Makes a new connector on each call, over the same platform and connection id, so a second call
   * stands in for a connector that restarted with no memory of the first.
   */
  connector(): LoopbackImConnector;
  /** Model requests since the setup's connection test. */
  modelRequests(): number;
  /**
   * Reads through the database handle of the kernel the world was opened with. After a restart the
   * tests query the reopened kernel's handle instead.
   */
  rows(sql: string, ...params: readonly string[]): Record<string, unknown>[];
  until(predicate: () => boolean): Promise<void>;
}

/**
 * Shared by the tests of this file: resources are pushed as they open, so a later entry may depend
 * on an earlier one.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so a close that throws leaves nothing behind for the next
  // test. Reversing closes the newest first: a ledger file registered before its kernel is
  // disposed of after it. A kernel that a test has already closed is closed here once more.
  for (const resource of opened.splice(0).reverse()) await resource.close();
});

function temporary(prefix: string): TemporaryDirectory {
  const directory = createTemporaryDirectory(prefix);
  opened.push({ close: async () => directory.remove() });
  return directory;
}

/**
 * Maps the state of a path to the three answers the inbox setup expects. statSync throws for a
 * path that does not exist, and the catch turns this, like any other stat error, into 'missing'.
 */
async function inspectMaterialization(path: string): Promise<'ready' | 'not_directory' | 'missing'> {
  try {
    return statSync(path).isDirectory() ? 'ready' : 'not_directory';
  } catch {
    return 'missing';
  }
}

/**
 * Builds the state in the order it depends on: kernel, platform, inbox workspace, owner binding,
 * project. Pass a ledger when the test has to open the same file again after closing the kernel;
 * without one the option is left out altogether.
 */
async function openChatWorld(ledger?: TemporaryLedgerFile): Promise<ChatWorld> {
  const kernel = await openLocalKernel({ script: [text('OK')], ...(ledger === undefined ? {} : { ledger }) });
  opened.push(kernel);
  const platform = await startLoopbackChatPlatform({ token: BOT_TOKEN });
  opened.push(platform);
  const { database } = kernel.options;
  const ownerId = kernel.agent.imIngress.ownerId;

  const inboxFolders = temporary('ornik-chat-inbox-');
  const ensured = await kernel.agent.imBinding.ensureImInbox(LOOPBACK_IM_PROVIDER, {
    displayName: 'Telegram 收件箱',
    materialization: {
      // Each call makes a new directory with a random suffix, inside a parent that is removed
      // after the test.
      provisionDirectory: async () => mkdtempSync(join(inboxFolders.path, 'Telegram-')),
      inspectMaterialization,
    },
  });
  // Guards the cast on the next line: a setup that is not ready fails here with the whole result,
  // not later with an undefined workspace id.
  expect(ensured).toMatchObject({ status: 'ready', workspace: { workspaceId: expect.any(String) } });
  const inboxWorkspaceId = (ensured as { workspace: { workspaceId: string } }).workspace.workspaceId;
  expect(kernel.agent.imBinding.getImInbox(LOOPBACK_IM_PROVIDER)).toMatchObject({ workspaceId: inboxWorkspaceId, materializationPath: expect.stringContaining(inboxFolders.path) });

  // The connection's owner was verified by its pairing before any message arrives.
  new ImInboundLedger({ database, provider: LOOPBACK_IM_PROVIDER }).bindOwner({ ownerId, connectionId: CONNECTION_ID, actorId: String(OWNER.id), inboxWorkspaceId });

  const reportsFolder = join(temporary('ornik-chat-project-').path, 'Reports');
  mkdirSync(reportsFolder);
  // The command carries no path. The folder is first staged with the desktop authority, and the
  // reference that returns is what names it, so the folder has to exist and be staged before this
  // call.
  const created = (await kernel.command({
    type: 'workspace.create',
    commandId: testUuid(0x9e01),
    displayName: 'Reports',
    directoryReference: kernel.agent.desktopAuthority.stageProjectDirectory(reportsFolder).directoryReference,
  })) as { status?: string; result?: { workspace?: { workspaceId?: string } } };
  const reportsWorkspaceId = created.result?.workspace?.workspaceId;
  // Throws instead of using expect because the check also narrows the id from possibly undefined
  // to string for the returned world.
  if (created.status !== 'accepted' || reportsWorkspaceId === undefined) throw new Error(`Reports not created: ${JSON.stringify(created)}`);

  // Taken after all setup, so modelRequests() counts a test's own calls: with 1 request at this
  // point and 2 after a turn, it returns 1.
  const baseline = kernel.server!.bodies().length;
  return {
    kernel,
    platform,
    inboxWorkspaceId,
    reportsWorkspaceId,
    // The 20 ms retry delay keeps the wait after a failed send short.
    connector: () =>
      createLoopbackImConnector({ agent: kernel.agent, botUrl: platform.botUrl, connectionId: CONNECTION_ID, inboxWorkspaceId, verifiedOwnerActorId: String(OWNER.id), retryDelayMs: 20 }),
    modelRequests: () => kernel.server!.bodies().length - baseline,
    rows: (sql, ...params) => database.query(sql).all(...params),
    // Checks the predicate about every 10 ms and throws after 10 seconds. The predicate is tested
    // before the deadline, so a condition that holds at the last moment still passes.
    until: async (predicate) => {
      const deadline = Date.now() + 10_000;
      while (!predicate()) {
        if (Date.now() > deadline) throw new Error('chat_world_wait_timed_out');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/**
 * Oldest first, with delivery_id breaking ties between equal timestamps, because the first test
 * pairs these rows by index with the messages the platform received.
 */
const outboxRows = (world: ChatWorld) =>
  world.rows('SELECT source_kind, source_id, kind, status, provider_message_id, payload_json FROM im_delivery_outbox ORDER BY created_at, delivery_id');

describe('a chat message through the chat door to a delivered answer', () => {
  it('dispatches into a project, holds the run for the acknowledgement, runs one turn and delivers the answer once', async () => {
    const world = await openChatWorld();
    const { kernel, platform } = world;
    kernel.server!.push(text('本周完成了三项工作。'));
    const connector = world.connector();

    // 1. The long poll is already waiting when the owner writes.
    const polled = connector.poll(5);
    // Posted while the poll above is still pending. The part before the dashes picks the project
    // by its display name; the part after them is the prompt that must turn up in the model
    // request.
    const update = platform.post(OWNER, '/dispatch Reports -- 总结本周进展');
    expect(await polled).toMatchObject([{ ingress: { status: 'accepted', outcome: 'applied' }, semantic: 'accepted' }]);

    // 2. The request is dispatched, its run queued behind the acknowledgement.
    const requests = world.rows('SELECT work_request_id, status, execution_after_ack, target_run_id, target_workspace_id FROM im_work_requests');
    expect(requests).toMatchObject([{ status: 'dispatched', execution_after_ack: 1, target_workspace_id: world.reportsWorkspaceId }]);
    const workRequestId = String(requests[0]!.work_request_id);
    const runId = String(requests[0]!.target_run_id);
    const runStatus = () => String(world.rows('SELECT status FROM work_runs WHERE run_id = ?', runId)[0]?.status);
    const database = kernel.options.database;
    // Built over the kernel's own database to ask whether the run may be claimed: deferred while
    // the acknowledgement is undelivered, ready once it has gone out.
    const claims = new ImWorkRequests({ database, clock: Date.now, outbox: new ImDeliveryOutbox({ database }) });
    expect(claims.claimDisposition(runId)).toEqual({ status: 'deferred' });
    // Gives a run that wrongly ignored the hold time to start. Without the pause, the queued and
    // zero-request checks could pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runStatus()).toBe('queued');
    expect(world.modelRequests()).toBe(0);

    // 3. The acknowledgement goes out, and only then may the run start.
    expect(await connector.drain()).toMatchObject([{ kind: 'acknowledgement', outcome: 'delivered' }]);
    expect(claims.claimDisposition(runId)).toEqual({ status: 'ready' });

    // 4. One agent turn against the model server.
    await world.until(() => runStatus() === 'completed');

    // 5. The terminal text of the request, delivered by the next drain.
    await world.until(() => outboxRows(world).some((row) => row.kind === 'terminal_text'));
    expect(outboxRows(world).find((row) => row.kind === 'terminal_text')).toMatchObject({ source_kind: 'work_request', source_id: workRequestId, status: 'pending' });
    expect(await connector.drain()).toMatchObject([{ kind: 'terminal_text', outcome: 'delivered' }]);

    // 6. A connector that restarts before confirming the update gets it again; the receipt replays it.
    const restarted = world.connector();
    expect(await restarted.poll()).toMatchObject([{ ingress: { status: 'accepted', outcome: 'replayed' }, semantic: 'accepted' }]);
    // The replayed update queues nothing new, so the chat gets no second acknowledgement.
    expect(await restarted.drain()).toEqual([]);
    // Its next poll confirms the update for good.
    expect(await restarted.poll()).toEqual([]);
    // Yet another fresh connector also gets nothing, which shows that the confirmation is kept by
    // the platform and not in the connector that made it.
    expect(await world.connector().poll()).toEqual([]);

    // A dispatched request reports back with a fixed completion notice. The model's own answer
    // text is not sent to the chat.
    expect(platform.sent.map((message) => message.text)).toEqual([
      `已接受并派发到项目：Reports\nWork request：${workRequestId}\nRun：${runId}`,
      '运行已完成，请在 Desktop 查看结果。',
    ]);
    expect(platform.sent.every((message) => message.chatId === update.message.chat.id)).toBe(true);
    // Ordering by rowid gives insertion order, so this checks the sequence of the steps and not
    // just their presence.
    expect(world.rows('SELECT status FROM im_work_request_transitions WHERE work_request_id = ? ORDER BY rowid', workRequestId).map((row) => row.status)).toEqual([
      'requested',
      'accepted',
      'dispatched',
      'running',
      'completed',
    ]);
    expect(world.rows('SELECT count(*) AS n FROM im_work_requests')).toEqual([{ n: 1 }]);
    // Counts every run in the target session, so a replay that started a second run without a
    // second request would show here.
    expect(world.rows('SELECT count(*) AS n FROM work_runs WHERE session_id IN (SELECT target_session_id FROM im_work_requests)')).toEqual([{ n: 1 }]);
    // The platform's message ids are compared as strings, the form in which the outbox keeps them.
    // Row 0 must be the acknowledgement and row 1 the terminal text.
    expect(outboxRows(world).map((row) => [row.kind, row.status, row.provider_message_id])).toEqual(
      platform.sent.map((message, index) => [index === 0 ? 'acknowledgement' : 'terminal_text', 'delivered', String(message.messageId)]),
    );
    // No routing completion on this provider: the one request is the project's turn.
    expect(world.modelRequests()).toBe(1);
    expect(JSON.stringify(kernel.server!.bodies().at(-1))).toContain('总结本周进展');
  });

  it('tells the chat that the outcome of a project run ended by a restart is unknown, once the kernel starts again', async () => {
    const ledger = createTemporaryLedgerFile();
    opened.push({ close: async () => ledger.dispose() });
    const world = await openChatWorld(ledger);
    const { kernel, platform } = world;
    // The project's run is mid-answer when the app goes.
    kernel.server!.push({ chunks: [{ kind: 'text', text: '正在汇总' }, { kind: 'stall', until: new Promise(() => undefined) }] });
    const connector = world.connector();
    const polled = connector.poll(5);
    platform.post(OWNER, '/dispatch Reports -- 总结本周进展');
    expect(await polled).toMatchObject([{ semantic: 'accepted' }]);
    const [request] = world.rows('SELECT work_request_id, target_run_id FROM im_work_requests');
    const workRequestId = String(request!.work_request_id);
    const runId = String(request!.target_run_id);
    expect(await connector.drain()).toMatchObject([{ kind: 'acknowledgement', outcome: 'delivered' }]);
    // Waits until the model stream hangs, so the close below hits a run that is really in progress
    // and not one still queued.
    await kernel.server!.waitForStalls(1);
    expect(world.rows('SELECT status FROM work_runs WHERE run_id = ?', runId)).toEqual([{ status: 'running' }]);
    await kernel.close();

    const reopened = await openLocalKernel({ ledger });
    opened.push(reopened);
    const database = reopened.options.database;
    const inboxWorkspaceId = world.inboxWorkspaceId;
    // Built by hand because world.connector() is tied to the agent of the closed kernel. The
    // connection id and inbox workspace are the ones stored in the ledger before the restart.
    const after = createLoopbackImConnector({ agent: reopened.agent, botUrl: platform.botUrl, connectionId: CONNECTION_ID, inboxWorkspaceId, verifiedOwnerActorId: String(OWNER.id), retryDelayMs: 20 });
    // No poll comes first: the failure notice is already waiting once the kernel has started
    // again.
    expect(await after.drain()).toMatchObject([{ kind: 'failure', outcome: 'delivered' }]);
    expect(platform.sent.map((message) => message.text)).toEqual([
      `已接受并派发到项目：Reports\nWork request：${workRequestId}\nRun：${runId}`,
      '运行终态无法确认，请在 Desktop 查看状态。',
    ]);
    // The request and its run end differently: the request's lifecycle is unknown, while the run
    // itself is recorded as interrupted.
    expect(database.query('SELECT lifecycle_status FROM im_work_requests').all()).toEqual([{ lifecycle_status: 'unknown' }]);
    expect(database.query('SELECT status FROM work_runs WHERE run_id = ?').all(runId)).toEqual([{ status: 'interrupted' }]);
  });

  it('tells the chat of an inbox run that a clean quit ended, even when the app stayed closed for more than a day', async () => {
    const ledger = createTemporaryLedgerFile();
    opened.push({ close: async () => ledger.dispose() });
    const world = await openChatWorld(ledger);
    const { kernel, platform } = world;
    // Two chunks arrive before the stall, so the run has partial text when it is cut off. The
    // final check shows that none of it reaches the chat.
    kernel.server!.push({ chunks: [{ kind: 'text', text: '我想' }, { kind: 'text', text: '一想。' }, { kind: 'stall', until: new Promise(() => undefined) }] });
    const connector = world.connector();
    platform.post(OWNER, '你好');
    expect(await connector.poll(5)).toMatchObject([{ ingress: { status: 'accepted', session: { workspaceId: world.inboxWorkspaceId } }, semantic: 'accepted' }]);
    await kernel.server!.waitForStalls(1);
    // The quit settles the run after the chat stopped listening.
    await kernel.close();
    // Opens the ledger file directly, between the two kernels. The interruption is on record but
    // the outbox is empty, so the notice drained later must have been queued by the reopened
    // kernel.
    const closedAt = ledger.open();
    expect(closedAt.query("SELECT count(*) AS n FROM work_events WHERE type = 'run.interrupted'").all()).toEqual([{ n: 1 }]);
    expect(closedAt.query('SELECT count(*) AS n FROM im_delivery_outbox').all()).toEqual([{ n: 0 }]);
    // As if the app had then stayed closed for 25 hours.
    closedAt.run("UPDATE work_events SET created_at = ? WHERE type = 'run.interrupted'", [new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString()]);

    const reopened = await openLocalKernel({ ledger });
    opened.push(reopened);
    const inboxWorkspaceId = world.inboxWorkspaceId;
    const after = createLoopbackImConnector({ agent: reopened.agent, botUrl: platform.botUrl, connectionId: CONNECTION_ID, inboxWorkspaceId, verifiedOwnerActorId: String(OWNER.id), retryDelayMs: 20 });
    expect(await after.drain()).toMatchObject([{ kind: 'failure', outcome: 'delivered' }]);
    expect(platform.sent.map((message) => message.text)).toEqual(['运行因应用重启而中断，请重试。']);
  });

  it('runs a plain owner message in the inbox session and delivers the model answer, retrying a send the platform never received', async () => {
    const world = await openChatWorld();
    const { kernel, platform } = world;
    kernel.server!.push(text('你好！今天想做点什么？'));
    const connector = world.connector();
    // The kernel itself says when the answer is queued, after the transaction that queued it.
    const answerQueued = new Promise<void>((resolve) => {
      // Subscribed before the message is posted, so the signal cannot be missed. Signals that come
      // before a terminal text row exists are skipped, and the first one that finds it
      // unsubscribes and resolves.
      const unsubscribe = kernel.agent.imDelivery.subscribePendingImDelivery(() => {
        if (!outboxRows(world).some((row) => row.kind === 'terminal_text')) return;
        unsubscribe();
        resolve();
      });
    });

    platform.post(OWNER, '你好');
    expect(await connector.poll(5)).toMatchObject([{ ingress: { status: 'accepted', session: { workspaceId: world.inboxWorkspaceId } }, semantic: 'accepted' }]);
    await answerQueued;

    // The first send loses its connection: the delivery waits for its retry time and stays undelivered.
    platform.dropSends(1);
    const [failed] = await connector.drain();
    expect(failed).toMatchObject({ kind: 'terminal_text', outcome: 'failed', errorCode: 'im_transport_unavailable', retryAt: expect.any(Number) });
    // A lost send leaves the row pending with its error code, so the same delivery can be tried
    // again.
    expect(world.rows('SELECT status, last_error_code FROM im_delivery_outbox')).toEqual([{ status: 'pending', last_error_code: 'im_transport_unavailable' }]);
    expect(platform.sent).toEqual([]);

    // retryAt is in epoch milliseconds, comparable with Date.now(). Draining only after that
    // moment makes the second attempt due.
    await world.until(() => Date.now() >= (failed as { retryAt: number }).retryAt);
    expect(await connector.drain()).toMatchObject([{ kind: 'terminal_text', outcome: 'delivered' }]);
    expect(platform.sent.map((message) => message.text)).toEqual(['你好！今天想做点什么？']);
    expect(outboxRows(world)).toMatchObject([{ source_kind: 'inbox_run', kind: 'terminal_text', status: 'delivered', provider_message_id: String(platform.sent[0]!.messageId) }]);
    // A plain message runs straight in the inbox session; unlike a dispatch it creates no work
    // request.
    expect(world.rows('SELECT count(*) AS n FROM im_work_requests')).toEqual([{ n: 0 }]);
    expect(world.modelRequests()).toBe(1);
  });

  it('admits a stranger to an open bot only with the code it sent them, which the owner approves, and then runs their message', async () => {
    const world = await openChatWorld();
    const { kernel, platform } = world;
    // A different id from the one the setup bound an owner to, and the connector below is given no
    // verified owner either.
    const openBot = 'telegram-bot-open';
    const stranger = { id: 5_550_777, first_name: 'Mo' } as const;
    const settings = await kernel.command({ type: 'im.bot.settings.set', commandId: testUuid(0x9e11), provider: LOOPBACK_IM_PROVIDER, connectionId: openBot, guests: 'private', senderAllowlist: [] });
    expect(JSON.stringify(settings)).not.toContain('"rejected"');
    const connector = createLoopbackImConnector({ agent: kernel.agent, botUrl: platform.botUrl, connectionId: openBot, inboxWorkspaceId: world.inboxWorkspaceId, retryDelayMs: 20 });

    platform.post(stranger, '你好');
    platform.post(stranger, '在吗？');
    // Both messages are rejected while pairing is pending, but only the first queues a reply, so
    // two posts yield a single code message.
    expect(await connector.poll(5)).toMatchObject([
      { ingress: { status: 'rejected', reason: 'guest_pairing_pending' }, semantic: 'queued' },
      { ingress: { status: 'rejected', reason: 'guest_pairing_pending' }, semantic: 'ignored' },
    ]);
    await connector.drain();
    expect(platform.sent.map((message) => message.text)).toEqual([expect.stringMatching(/^你好！我不是你的机器人。想和我对话请联系我的主人，并把下面的配对码发给 TA：\d{6}（10 分钟内有效）$/)]);
    // Takes the six digits between the full-width colon and bracket of the message just matched,
    // as the owner would read them from the chat.
    const code = /：(\d{6})（/.exec(platform.sent[0]!.text)![1]!;

    const approve = (commandId: string, value: string) =>
      kernel.command({ type: 'im.guest.allowance.approve', commandId, provider: LOOPBACK_IM_PROVIDER, connectionId: openBot, senderId: String(stranger.id), code: value });
    // The wrong code is always different from the real one: it is 000000 unless that happens to be
    // the code, and then 111111. The mismatch does not use up the pairing, since the right code is
    // still granted next.
    expect(JSON.stringify(await approve(testUuid(0x9e12), code === '000000' ? '111111' : '000000'))).toContain('"im_guest_pairing_mismatch"');
    expect(JSON.stringify(await approve(testUuid(0x9e13), code))).toContain('"granted"');

    kernel.server!.push(text('你好，Mo！'));
    platform.post(stranger, '帮我写一首诗');
    expect(await connector.poll(5)).toMatchObject([{ ingress: { status: 'accepted', guestForm: true }, semantic: 'accepted' }]);
    await world.until(() => outboxRows(world).some((row) => row.kind === 'terminal_text'));
    await connector.drain();
    // slice(1) skips the pairing message. A single answer remains, so the two messages rejected
    // earlier are not run after approval.
    expect(platform.sent.map((message) => message.text).slice(1)).toEqual(['你好，Mo！']);
  });

  it('refuses a caller without the bot token, whatever it asks', async () => {
    const platform = await startLoopbackChatPlatform({ token: BOT_TOKEN });
    opened.push(platform);
    // Leaves an update waiting, so a getUpdates call that got through would have something to
    // return.
    platform.post(OWNER, 'not for strangers');
    for (const [method, body] of [
      ['getUpdates', {}],
      ['sendMessage', { chat_id: OWNER.id, text: 'hello' }],
    ] as const) {
      // The token is part of the request path, so a wrong one is sent by changing the URL. Both a
      // read and a send must get the same 401 body.
      const response = await fetch(platform.server.url(`/botwrong-token/${method}`), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect([response.status, await response.json()]).toEqual([401, { ok: false }]);
    }
    expect(platform.sent).toEqual([]);
  });
});
