/*
 * Tests the verification mode against a real loopback HTTP server that plays the verifier. Each
 * test scripts the answers by message type, then checks the recorded messages, the log entries and
 * the exit code. The control tests use fakes for the executable, the sleep and the exit; one test
 * adds a kernel that runs a scripted task, and the last groups cover the account start and the
 * environment overrides. Servers are shared through one list and closed after each test.
 */
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, createRecoveryVerifierCheckpoints, type RecoveryVerifierCheckpoints } from '@ornik/agent';
import { createRecordingLogDestination, openLocalKernel, startLoopbackHttpServer, testUuid, type LoopbackHttpServer } from '@ornik/agent/testing';
import { createRecordingMainLog } from '../testing/index.js';
import {
  qaModelOverrides,
  qaPiCompactionSettings,
  qaSessionSendAcknowledgementDelay,
  readVerificationOverrides,
  recoveryVerifierProcessFacts,
  RecoveryVerifierControl,
  type RecoveryVerifierControlDependencies,
  startRecoveryVerifierForAccount,
  verificationGateEnvironment,
} from './index.js';

const TOKEN = 'ab'.repeat(32);
const EXECUTABLE = new TextEncoder().encode('the executable');
/**
 * Filled by the verifier helper. The splice(0) below empties the list while closing, so no server
 * is closed again after a later test.
 */
const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type Message = Record<string, unknown> & { readonly type: string };

/** A verifier that answers each message by its type and lets a test wait for one. */
async function verifier(answer: (message: Message) => { status?: number; body?: unknown }) {
  const messages: Message[] = [];
  // A waiter sees only messages that come after it was added. A test must therefore call next
  // before the message can arrive, or look in messages for one already received.
  const waiters: { type: string; resolve: (message: Message) => void }[] = [];
  const server = await startLoopbackHttpServer((request, response) => {
    const message = JSON.parse(request.body) as Message;
    messages.push(message);
    // The filter makes a copy, so removing waiters from the original list inside the loop skips
    // none.
    for (const waiter of waiters.filter((entry) => entry.type === message.type)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
    // The default answer is 200 with {}, which is valid for an idle poll but does not accept a
    // hello or acknowledge a hold.
    const { status = 200, body = {} } = answer(message);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  servers.push(server);
  const next = (type: string) => new Promise<Message>((resolve) => waiters.push({ type, resolve }));
  return { server, messages, next };
}

/**
 * Builds a control with fixed facts: 10 500 ms minus 0.5 s gives a start time of 10 000, and with
 * pid 4242 the processId '4242:10000' that the tests expect.
 */
function control(origin: string, checkpoints?: RecoveryVerifierCheckpoints, inspectSession?: RecoveryVerifierControlDependencies['inspectSession']) {
  const facts = recoveryVerifierProcessFacts({ pid: 4242, nowMs: 10_500, uptimeSeconds: 0.5, executablePath: '/opt/app/ornik', isPackaged: true, profileDirectory: '/tmp/qa' });
  const log = createRecordingMainLog();
  let exited: (code: number) => void = () => undefined;
  // The fake exit only resolves this promise and lets the process live. A promise settles once, so
  // a test sees the first exit code even if exit is called again.
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const instance = new RecoveryVerifierControl({
    settings: { origin, token: TOKEN, profileDirectory: '/tmp/qa' },
    checkpoints: checkpoints ?? createRecoveryVerifierCheckpoints({ settings: { origin, token: TOKEN, profileDirectory: '/tmp/qa' }, processId: facts.processId })!,
    inspectSession: inspectSession ?? (async (sessionId) => ({ status: 'unavailable', reason: `verifier_missing:${sessionId}` }) as never),
    httpClient: createHttpClient({ transport: createFetchTransport(), logger: createRecordingLogDestination() }),
    process: facts,
    exit: (code) => exited(code),
    // Polls without the 50 ms pause but still yields to the event loop, which the server in this
    // same process needs in order to answer.
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
    readExecutable: async () => EXECUTABLE,
    resolveRealPath: async (path) => `${path}.real`,
    log,
  });
  return { instance, exit, log, facts };
}

describe('the recovery verifier control', () => {
  it('announces itself with a bearer POST to "/recovery" and fails when the hello is rejected', async () => {
    // The refusal comes with status 200, so the test covers the check of the body and not the HTTP
    // error path.
    const { server, messages } = await verifier(() => ({ body: { accepted: false } }));
    const { instance, facts } = control(server.origin);
    await expect(instance.start()).rejects.toThrow('recovery_verifier_hello_rejected');
    expect(facts.processId).toBe('4242:10000');
    expect(server.requests.map((request) => [request.method, request.target, request.headers.authorization])).toEqual([['POST', '/recovery', `Bearer ${TOKEN}`]]);
    // The path and the hash come from the injected functions: '.real' is added to the path, and
    // the hash is that of the EXECUTABLE bytes.
    expect(messages[0]).toEqual({
      type: 'hello',
      processId: '4242:10000',
      identity: {
        processId: '4242:10000',
        pid: 4242,
        processStartTimeMs: 10_000,
        executablePath: '/opt/app/ornik',
        executableRealpath: '/opt/app/ornik.real',
        executableSha256: createHash('sha256').update(EXECUTABLE).digest('hex'),
        isPackaged: true,
        profileDirectory: '/tmp/qa',
      },
    });
  });

  it('exits with 78 when a poll is answered 500, after logging the failure', async () => {
    // Only the hello succeeds, so start resolves and the first poll fails inside the loop.
    const { server } = await verifier((message) => (message.type === 'hello' ? { body: { accepted: true } } : { status: 500 }));
    const { instance, exit, log } = control(server.origin);
    await instance.start();
    expect(await exit).toBe(78);
    expect(log.entries.map((entry) => [entry.event, String((entry.fields as { error: Error }).error.message)])).toEqual([['ornik.recovery-verifier.failed', 'recovery_verifier_http_500']]);
  });

  it('exits with 78 for a malformed command, such as arming twice', async () => {
    let polls = 0;
    const arm = { command: { type: 'arm', commandId: 'c1', checkpoint: 'approval' } };
    // The first two polls carry the same arm command and later ones none. Both pass the schema;
    // the second fails because the checkpoint is still armed, and since that is before its own
    // "armed" report, the loop's code 78 applies.
    const { server } = await verifier((message) => (message.type === 'hello' ? { body: { accepted: true } } : message.type === 'poll' ? { body: ++polls <= 2 ? arm : {} } : {}));
    const { instance, exit, log } = control(server.origin);
    await instance.start();
    expect(await exit).toBe(78);
    expect(String((log.entries[0]?.fields as { error: Error }).error.message)).toBe('verifier_checkpoint_already_armed');
  });

  it('answers an inspection, then reports an armed checkpoint as armed, reached and held', async () => {
    let polls = 0;
    const commands = [{ type: 'inspect', commandId: 'i1', sessionId: 's1', limits: { maxEntries: 1 } }, { type: 'arm', commandId: 'a1', checkpoint: 'approval' }];
    const { server, messages, next } = await verifier((message) => {
      if (message.type === 'hello') return { body: { accepted: true } };
      // After the two commands the index runs past the array. JSON.stringify drops the undefined
      // command, so further polls are idle.
      if (message.type === 'poll') return { body: { command: commands[polls++] } };
      return { body: message.type === 'reached' ? { acknowledgeHeld: true } : {} };
    });
    const origin = server.origin;
    // Must equal the processId that the control helper computes, because the checkpoints are
    // created here, outside the helper, so that the test can hold one itself.
    const processId = '4242:10000';
    const checkpoints = createRecoveryVerifierCheckpoints({ settings: { origin, token: TOKEN, profileDirectory: '/tmp/qa' }, processId })!;
    const { instance } = control(origin, checkpoints);
    await instance.start();
    // The arm command comes second and the loop handles one command at a time, so the inspection
    // has been answered by now too.
    await next('armed');
    const holdInput = { processId, checkpoint: 'desktop_approval_ack_before_waiter_settlement', approvalId: 'ap', runId: 'r', sessionId: 's' } as const;
    // Not awaited, because the control never releases a hold and waiting here would keep the test
    // from going on to the reports.
    void checkpoints.approval.hold(holdInput);
    // The waiter is added in the same turn as the hold, so the "held" message cannot arrive before
    // it.
    const held = await next('held');
    instance.stop();
    const byType = (type: string) => messages.find((message) => message.type === type);
    // The session id inside the reason shows that the command's sessionId reached the injected
    // inspection.
    expect(byType('inspection')).toEqual({ type: 'inspection', commandId: 'i1', processId, result: { status: 'unavailable', reason: 'verifier_missing:s1' } });
    // The command names the checkpoint 'approval', but the reports carry its long name.
    expect(byType('armed')).toEqual({ type: 'armed', commandId: 'a1', checkpoint: 'desktop_approval_ack_before_waiter_settlement', processId });
    expect(byType('reached')).toMatchObject({ type: 'reached', commandId: 'a1', reached: holdInput });
    expect(held).toMatchObject({ type: 'held', commandId: 'a1', held: holdInput });
    expect(checkpoints.approval.phase).toBe('held');
  });

  it('exits with 79 when "reached" is answered without acknowledgeHeld', async () => {
    let armed = false;
    const { server } = await verifier((message) => {
      if (message.type === 'hello') return { body: { accepted: true } };
      // The comma expression sets the flag and returns the command, so it is sent once. Everything
      // after that gets {}, which leaves "reached" without its acknowledgement.
      if (message.type === 'poll' && !armed) return (armed = true), { body: { command: { type: 'arm', commandId: 'a1', checkpoint: 'pi_answer_flush_before_product_settlement' } } };
      return { body: {} };
    });
    const checkpoints = createRecoveryVerifierCheckpoints({ settings: { origin: server.origin, token: TOKEN, profileDirectory: '/tmp/qa' }, processId: '4242:10000' })!;
    const { instance, exit, log } = control(server.origin, checkpoints);
    await instance.start();
    // Watches the phase in this process instead of a message. Each turn yields, so the loop and
    // the server can make progress.
    while (checkpoints.answer.phase !== 'armed') await new Promise((resolve) => setImmediate(resolve));
    void checkpoints.answer.hold({ processId: '4242:10000' });
    expect(await exit).toBe(79);
    // The fake exit did not end anything, so the loop would go on polling without this.
    instance.stop();
    // A single entry shows that the failure was reported by the checkpoint's handler and not a
    // second time by the loop.
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.recovery-verifier.checkpoint-failed']);
  });
});

describe('the verification mode over a kernel that runs a task', () => {
  it("holds the run at the answer checkpoint the verifier armed, where its inspection finds the answer and the run still running", async () => {
    const processId = '4242:10000';
    // A queue that the polls empty one by one. It starts with the arm command, and the test adds
    // the inspection later.
    const commands: Record<string, unknown>[] = [{ type: 'arm', commandId: 'a1', checkpoint: 'pi_answer_flush_before_product_settlement' }];
    const { server, next } = await verifier((message) => {
      if (message.type === 'hello') return { body: { accepted: true } };
      if (message.type === 'poll') return { body: commands.length === 0 ? {} : { command: commands.shift() } };
      return { body: message.type === 'reached' ? { acknowledgeHeld: true } : {} };
    });
    const settings = { origin: server.origin, token: TOKEN, profileDirectory: '/tmp/qa' };
    const checkpoints = createRecoveryVerifierCheckpoints({ settings, processId })!;
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'The report ' }, { kind: 'text', text: 'is done.' }] }],
      // The kernel gets the same checkpoint object that the control arms, which is how an order
      // sent over HTTP can stop a run inside the kernel.
      overrides: () => ({ answerSettlementVerifierHeldCheckpoint: checkpoints.answer, verifierDiagnostics: true }),
    });
    const inspectSession = kernel.agent.desktopDiagnostics.inspectSessionForVerifier;
    // The inspection is optional in the kernel's type; this narrows it and names the cause if it
    // is absent.
    if (inspectSession === undefined) throw new Error('the kernel offers no inspection for the verifier');
    const { instance } = control(server.origin, checkpoints, inspectSession);
    try {
      await instance.start();
      // The task starts only after "armed", so that its answer meets a checkpoint that is already
      // armed.
      await next('armed');
      const sessionId = testUuid(0x7a1);
      const sent = (await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x7a2), sessionId, text: 'Write the report' })) as { ack?: { runId?: string } };
      const runId = sent.ack?.runId ?? '';

      const held = await next('held');
      expect(held).toMatchObject({ checkpoint: 'pi_answer_flush_before_product_settlement', held: { processId, runId, sessionId, answerEntryId: `${runId}:answer` } });
      // Queued only now, while the run is held. It gets an answer because arming settles at
      // "armed" and leaves the loop free to poll.
      commands.push({ type: 'inspect', commandId: 'i1', sessionId, limits: { maxEntries: 50, maxDepth: 50, maxInputBytes: 1_000_000, maxLineBytes: 1_000_000, maxOutputBytes: 1_000_000 } });
      const inspection = (await next('inspection')) as { result?: { status?: string; entries?: { type: string }[] } };
      expect(inspection.result?.status).toBe('available');
      // Together with the next check this pins the moment of the hold: the answer is already
      // recorded, but the run has not ended.
      expect(inspection.result?.entries?.map((entry) => entry.type)).toContain('answer');
      expect(kernel.agent.work.isRunTerminal(runId)).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave the loop polling; it is stopped
      // before the kernel it inspects is closed.
      instance.stop();
      await kernel.close();
    }
  }, 30_000);
});

describe('the account start of the verification mode', () => {
  it('logs a refused announcement and leaves the slot empty; does nothing outside the mode', async () => {
    const { server } = await verifier(() => ({ body: { accepted: false } }));
    const settings = { origin: server.origin, token: TOKEN, profileDirectory: '/tmp/qa' };
    // Only the facts are taken; the control built along with them is never started.
    const { facts } = control(server.origin);
    const log = createRecordingMainLog();
    const slot = { recoveryVerifierControl: null };
    // No reader for the executable is passed, so the path names this test file, which exists, in
    // place of the made-up '/opt/app/ornik'.
    const common = {
      httpClient: createHttpClient({ transport: createFetchTransport(), logger: createRecordingLogDestination() }),
      process: { ...facts, executablePath: fileURLToPath(import.meta.url) },
      exit: () => undefined,
      slot,
      log,
      inspectSession: async () => ({ status: 'unavailable', reason: 'verifier_missing' }) as never,
    };
    // Without settings and checkpoints the call resolves without a request, and it logs nothing
    // either, since the later check finds a single entry.
    await startRecoveryVerifierForAccount({ ...common, settings: undefined, checkpoints: undefined });
    expect(server.requests).toHaveLength(0);
    // The refused hello must not reject this call: an await that threw would fail the test before
    // the log is read.
    await startRecoveryVerifierForAccount({ ...common, settings, checkpoints: createRecoveryVerifierCheckpoints({ settings, processId: facts.processId }) });
    expect([slot.recoveryVerifierControl, log.entries.map((entry) => entry.event)]).toEqual([null, ['ornik.desktop.decorations_failed']]);
  });
});

describe('the verification overrides', () => {
  // '0' fails the greater-than-zero rule, 'many' and '1e3' fail the digits-only pattern. In the
  // last row ' 5' is dropped for its blank while 1200 stays.
  it.each([
    [{}, undefined],
    [{ ORNIK_QA_COMPACTION_RESERVE_TOKENS: '0' }, undefined],
    [{ ORNIK_QA_COMPACTION_RESERVE_TOKENS: 'many' }, undefined],
    [{ ORNIK_QA_COMPACTION_RESERVE_TOKENS: '1e3' }, undefined],
    [{ ORNIK_QA_COMPACTION_RESERVE_TOKENS: '1200', ORNIK_QA_COMPACTION_KEEP_RECENT_TOKENS: ' 5' }, { reserveTokens: 1200 }],
  ])('compaction %j', (environment, expected) => {
    expect(qaPiCompactionSettings(environment)).toEqual(expected);
  });

  it('accepts only a loopback HTTP model address, and the send delay only with all four variables', () => {
    expect(qaModelOverrides({ ORNIK_QA_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_QA_MODEL_CONTEXT_WINDOW: '8000' })).toEqual({ contextWindow: 8000, baseUrl: 'http://127.0.0.1:9/v1' });
    // The host is loopback but the scheme is https; the next line has the right scheme and a host
    // that is not loopback. Each breaks one condition only.
    expect(qaModelOverrides({ ORNIK_QA_MODEL_BASE_URL: 'https://127.0.0.1:9/v1' })).toBeUndefined();
    expect(qaModelOverrides({ ORNIK_QA_MODEL_BASE_URL: 'http://example.com/v1' })).toBeUndefined();
    const send = { ORNIK_QA_SESSION_SEND_ACK_DELAY_MS: '300', ORNIK_QA_SESSION_SEND_ACK_MATCH: 'hello', ORNIK_QA_SESSION_SEND_ACK_ONCE_FILE: '/tmp/once', ORNIK_QA_SESSION_SEND_ACK_REPLAY_FILE: '/tmp/replay' };
    expect(qaSessionSendAcknowledgementDelay(send)).toEqual({ delayMs: 300, text: 'hello', onceFile: '/tmp/once', replayFile: '/tmp/replay' });
    // Three valid values are not enough: the empty replay file counts as missing and removes the
    // delay as a whole.
    expect(qaSessionSendAcknowledgementDelay({ ...send, ORNIK_QA_SESSION_SEND_ACK_REPLAY_FILE: '' })).toBeUndefined();
  });

  it('lets a packaged build outside the mode read nothing, so stray variables change nothing', () => {
    const stray = { ORNIK_QA_WRITE_ACK_DELAY_MS: '500' };
    // Both calls see the same variable and differ only in the packaged flag, so the gate alone
    // makes the difference between undefined and 500 ms.
    expect(readVerificationOverrides(verificationGateEnvironment(true, stray)).toolEffectSettings).toBeUndefined();
    expect(readVerificationOverrides(verificationGateEnvironment(false, stray)).toolEffectSettings).toEqual({ writeAcknowledgementDelayMs: 500 });
  });
});
