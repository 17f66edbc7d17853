import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  EncryptedFileCredentialCustody,
  installModelProviderFetch,
  openLocalOrnikAgent,
  openOrnikNodeSqliteDatabase,
  SendCommandSchema,
  type OrnikAgentCapabilities,
} from '@ornik/agent';
import { startScriptedModelServer } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { ImDeliveryOutbox } from '../packages/ornik-agent/src/capabilities/im/index.js';
import { createKernelLogger } from '../packages/ornik-agent/src/logging/index.js';
import { ImDeliveryProjectionWorkflow, imCommandId } from '../packages/ornik-agent/src/im-runtime/index.js';
import { benchUuid, compareAsyncMs, connectBenchModel, PLAIN_BENCH_CIPHER, report, withScratchDirectoryAsync } from './bench-support.js';

const ROUNDS = 300;
const ANSWER_CHARACTERS = 30_000;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const route = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-actor' };

await withScratchDirectoryAsync(async (directory) => {
  const dataDirectory = join(directory, 'runtime');
  const workspaceRoot = join(directory, 'workspace');
  const inboxRoot = join(directory, 'inbox');
  for (const path of [dataDirectory, workspaceRoot, inboxRoot]) mkdirSync(path, { recursive: true });
  let composed: OrnikAgentCapabilities | undefined;
  const modelFetch = installModelProviderFetch();
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
  const agent = openLocalOrnikAgent({
    database: openOrnikNodeSqliteDatabase(join(dataDirectory, 'runtime.sqlite')),
    dataDirectory,
    workspaceRoot,
    runtimeVersion: 'bench',
    host: 'cli',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'credentials.enc'), PLAIN_BENCH_CIPHER),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'claims.enc'), PLAIN_BENCH_CIPHER),
    runtimeBuildDigest: 'sha256:bench',
    logger: { write: () => undefined },
    modelFetch,
    onComposed: (capabilities) => void (composed = capabilities),
  });
  await agent.lifecycle.start();
  // Sends need a tested, active connection; no run is executed while the figures are taken.
  const connectionId = await connectBenchModel(agent, server.baseUrlFor('openai-completions'));
  if (composed === undefined) throw new Error('bench_kernel_not_composed');
  const { database, runAdmission } = composed;
  const ownerId = agent.imIngress.ownerId;
  const inboxWorkspaceId = benchUuid(1, 0x1b);
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Inbox', ?, ?, ?, 'trusted')`,
    [inboxWorkspaceId, ownerId, inboxRoot, TIMESTAMP, TIMESTAMP],
  );
  database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [ownerId, 'telegram', inboxWorkspaceId, TIMESTAMP]);

  const text = 'Summarise the notes of this week.';
  const record = (messageId: string) => ({
    provider: 'telegram',
    messageId,
    conversationId: route.conversationId,
    chatType: 'p2p',
    senderActorId: route.actorId,
    verifiedOwnerActorId: route.actorId,
    connectionId: route.connectionId,
    inboxWorkspaceId,
    content: { kind: 'text', text },
  });
  // The first message opens the conversation's inbox session; every later one is one more send into it.
  const opened = await agent.imIngress.submitNormalizedIngress(record('m-open'), null);
  if (opened.ingress.status !== 'accepted' || opened.semantic !== 'accepted') throw new Error(`bench_ingress_not_accepted:${opened.semantic}`);
  const sessionId = opened.ingress.session.sessionId;
  let next = 0;
  // A chat's messages take their turns in arrival order, so a message is sent only once its answer settles; each is awaited.
  const admission = await compareAsyncMs(ROUNDS, {
    ingress: async () => {
      const answer = await agent.imIngress.submitNormalizedIngress(record(`m-${(next += 1)}`), null);
      if (answer.semantic !== 'accepted') throw new Error(`bench_ingress_not_accepted:${answer.semantic}`);
    },
    send: async () => {
      const ack = runAdmission.submit(
        SendCommandSchema.parse({ type: 'session.send', commandId: imCommandId(`bare:${(next += 1)}`), sessionId, text, modelConnectionId: connectionId, homeEntry: 'general' }),
      );
      if (!ack.accepted) throw new Error(`bench_send_refused:${ack.code}`);
    },
  });
  const admitted = database.query('SELECT count(*) AS runs FROM work_runs WHERE session_id = ?').get(sessionId);
  if (Number(admitted?.runs) < ROUNDS * 2) throw new Error('bench_ingress_sends_missing');
  await agent.lifecycle.closeAsync();
  await server.close();
  modelFetch.uninstall();

  // The projection over a real outbox; the session's branch as the history query hands it.
  const projectionLedger = openOrnikNodeSqliteDatabase(join(dataDirectory, 'runtime.sqlite'));
  const outbox = new ImDeliveryOutbox({ database: projectionLedger });
  const answer = { message: { role: 'assistant', content: [{ type: 'text', text: `<think>plan</think>${'答'.repeat(ANSWER_CHARACTERS / 2)}${'a'.repeat(ANSWER_CHARACTERS / 2)}` }] } };
  const projection = new ImDeliveryProjectionWorkflow(
    {
      delivery: outbox,
      workRequests: { reconcile: () => undefined, isRun: () => false },
      inbox: {
        routeForSession: () => route,
        history: async () => ({ runs: [{ runId: currentRun, answerEntryId: 'answer' }], entries: [{ entryId: 'answer', content: answer }] }),
        answerEntry: async () => null,
        approval: () => null,
      },
    },
    createKernelLogger({ destination: { write: () => undefined } }),
  );
  let currentRun = '';
  const answerText = '答'.repeat(ANSWER_CHARACTERS / 2) + 'a'.repeat(ANSWER_CHARACTERS / 2);
  const delivery = await compareAsyncMs(ROUNDS, {
    project: () => {
      currentRun = benchUuid((next += 1), 0x2a);
      return projection.project({ type: 'run.completed', runId: currentRun, sessionId, payload: {} });
    },
    enqueue: async () => {
      const runId = benchUuid((next += 1), 0x2b);
      outbox.enqueueText({
        effectId: `inbox_run:${runId}:terminal`,
        source: { kind: 'inbox_run', id: runId },
        originSessionId: sessionId,
        targetRunId: runId,
        kind: 'terminal_text',
        text: answerText,
      });
    },
  });
  const queued = projectionLedger.query("SELECT count(*) AS rows FROM im_delivery_outbox WHERE kind = 'terminal_text'").get();
  if (Number(queued?.rows) < ROUNDS * 2) throw new Error('bench_projection_deliveries_missing');
  projectionLedger.close();

  report('IM runtime door', {
    "submitNormalizedIngress of an owner's Telegram text into its inbox, median ms": admission.ingress,
    'bare RunAdmissionWorkflow.submit of the same send, median ms': admission.send,
    'ingress / send (goal within 2)': admission.ingress / admission.send,
    [`project of run.completed with a ${ANSWER_CHARACTERS.toLocaleString('en')}-character answer, median ms`]: delivery.project,
    'bare enqueueText of that text, median ms': delivery.enqueue,
    'project / enqueue (goal within 1.5)': delivery.project / delivery.enqueue,
  });
});
