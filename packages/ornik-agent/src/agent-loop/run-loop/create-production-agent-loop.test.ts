/*
 * Drives whole runs through the production agent loop on the workflow, journal, ledger and session
 * store, with the model provider played by a scripted loopback server. executeRun wires everything
 * over one control ledger fixture, hands the workflow a single claim, waits for that run to be
 * executed and returns the recorders the tests read. Resources that need releasing sit in module
 * variables, so afterEach can free them even when setup stops halfway. The two tests cover a tool
 * call followed by an answer, and a provider that refuses the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRunCollaborationAttempts } from '../../capabilities/collaboration/index.js';
import { RunInteractionSeams } from '../../capabilities/interaction/index.js';
import { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { RuntimeEventJournal, type ModelEgressDecision } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { RunExecutionWorkflow, RuntimeExecutionLedger } from '../../runtime/execution/index.js';
import { RuntimeControlCoordinator, type RetryEnvironment } from '../../runtime/commands/index.js';
import { type ClaimedRun, type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { type RunObservation } from '../../runtime/observation/index.js';
import { BraskNeutralSessionStore } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { CONTROL_SESSION_ID as SESSION, createControlLedgerFixture, type ControlLedgerFixture } from '../../testing/control-ledger-fixture.js';
import { customLoopbackConnection } from '../../testing/custom-loopback-connection.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from '../../testing/scripted-model-server.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../testing/test-credential-cipher.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { createProductionAgentLoop } from './create-production-agent-loop.js';
import { installModelProviderFetch, type ModelProviderFetch } from '../../capabilities/model-connections/index.js';
import type { ModelTokenUsageRecord } from '../model-adapter/model-token-usage-recorder.js';

const RUN = testUuid(0xc1);
const OWNER = testUuid(0xf1);
const SNAPSHOT: RunToolSnapshotEntry = { toolId: 'workspace.snapshot', revision: 'r1', name: 'snapshot', label: 'Snapshot', description: 'Takes a snapshot' };
/**
 * Accepts a start and returns a cancel handle but never calls back, so no checkpoint in these
 * tests is triggered by elapsed time.
 */
const NEVER_FIRING = { start: () => ({ cancel: () => undefined }) };

let fixture: ControlLedgerFixture | undefined;
let directory: TemporaryDirectory | undefined;
let server: ScriptedModelServer | undefined;
let modelFetch: ModelProviderFetch | undefined;
// Optional calls are needed because executeRun fills the variables one by one; if it throws early,
// the later ones may still be undefined.
afterEach(async () => {
  fixture?.dispose();
  directory?.remove();
  modelFetch?.uninstall();
  await server?.close();
});

/** Executes one claimed run on the real workflow and ledgers, its model the provider library against the loopback provider. */
async function executeRun(replies: readonly ScriptedModelReplySource[]) {
  server = await startScriptedModelServer(replies);
  // The egress callback below runs later, where TypeScript no longer treats the module variable as
  // defined; a local constant keeps its narrowed type.
  const provider = server;
  const connection = customLoopbackConnection(provider.url('/v1'));
  directory = createTemporaryDirectory();
  const custody = new EncryptedFileCredentialCustody(directory.file('credentials.enc'), createTestCredentialCipher());
  // The key is stored under the owner, connection id and credential version that the claim and the
  // loop options also carry. If one of them differed, the lookup would not match this entry and
  // the requests would lack the bearer token the first test expects.
  custody.set({ ownerId: OWNER, connectionId: connection.connectionId, version: connection.credentialVersion }, 'test-key');
  modelFetch = installModelProviderFetch();

  const ledgers = createControlLedgerFixture();
  fixture = ledgers;
  const { database, clock } = ledgers;
  // Journal, session store and execution ledger share the fixture's database and clock, so the
  // tests can read through the fixture what the workflow wrote.
  const journal = new RuntimeEventJournal({ database, now: () => clock.now() });
  const logger = createKernelLogger({ destination: createRecordingLogDestination() });
  const store = new BraskNeutralSessionStore({ database, clock: () => clock.now().toISOString(), logger });
  const usage: ModelTokenUsageRecord[] = [];
  const { loop } = createProductionAgentLoop({
    ownerId: OWNER,
    custody,
    modelFetch,
    neutralSessionStore: store,
    checkpointTimers: NEVER_FIRING,
    logger,
    onModelTokenUsage: (record) => usage.push(record),
  });
  const requestsAtEgress: number[] = [];
  const decideRunEgress = (request: { readonly fingerprint?: string }): ModelEgressDecision => {
    // Notes how many requests the server had received when the decision was asked for, which lets
    // a test prove that the decision comes before the request it covers.
    requestsAtEgress.push(provider.requests.length);
    return { decision: 'allowed', route: 'custom', provider: 'custom', purpose: 'model_step', classification: 'standard', fingerprint: request.fingerprint ?? '' };
  };
  const attempts: [string, string][] = [];
  const observation: RunObservation = {
    observeRequest: () => undefined,
    beginAttempt: () => undefined,
    // Attempt ends are the one observation kept; the other hooks are empty, so the tests make no
    // claim about them.
    endAttempt: (physicalRequestId, outcome) => attempts.push([physicalRequestId, outcome]),
    end: () => undefined,
  };
  const toolCalls: unknown[] = [];
  // The claim is shifted off this array, so a second request for work gets null. Its snapshot
  // entry links the name the model calls, snapshot, to the tool id workspace.snapshot that reaches
  // the tool runtime.
  const claims: ClaimedRun[] = [claimedRunFixture(RUN, SESSION, { modelConnection: connection, toolSnapshot: [SNAPSHOT] })];
  const workflow = new RunExecutionWorkflow({
    ownerId: OWNER,
    lifecycle: { isReady: () => true, isClosed: () => false },
    events: journal,
    dispatch: { claimNextRun: () => claims.shift() ?? null },
    execution: new RuntimeExecutionLedger({ database, journal, collaboration: createRunCollaborationAttempts(database), now: () => clock.now() }),
    controlState: ledgers.ledger as never,
    controls: new RuntimeControlCoordinator<RetryEnvironment>({
      ledger: ledgers.ledger as never,
      journal,
      committed: () => undefined,
      continueSession: () => undefined,
    }),
    publications: { publishCommitted: () => undefined, publishTransient: () => undefined },
    scheduler: { isSessionActive: () => true },
    work: { workspaceIdentity: () => undefined },
    composeWorkspaceIdentityContext: () => null,
    participants: { stopParticipation: vi.fn() } as never,
    interactions: new RunInteractionSeams({ journal, publish: () => undefined }),
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress,
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    observation: { startRun: () => observation, forRun: () => observation, recordInvalid: () => undefined },
    agentLoop: loop,
    toolRuntime: {
      // Answers any tool request with the same text and keeps the request, so a test can check
      // both what was asked and whether the text travels back to the model.
      execute: async (execution) => {
        toolCalls.push(execution.request);
        return { status: 'completed', result: { modelContent: 'snapshot: 3 files' } };
      },
    },
    settings: { watchdog: () => new Promise(() => undefined) },
  });

  // The scripted claim does not touch the database, so the run's row must be added as running
  // before the workflow starts on it.
  ledgers.addRun(RUN, 'running');
  await workflow.executeNext(SESSION, () => undefined);
  return { ledgers, store, provider, usage, requestsAtEgress, attempts, toolCalls };
}

describe('the production agent loop through the run execution', () => {
  it('runs a tool call and an answer against the provider library, with egress, usage and attempts observed', async () => {
    // The tool arguments arrive in 2 pieces and the answer as Hel and lo, so the expected input
    // and text hold only if the loop joins streamed fragments in order.
    const { ledgers, store, provider, usage, requestsAtEgress, attempts, toolCalls } = await executeRun([
      { chunks: [{ kind: 'tool_call', id: 'call-1', name: 'snapshot', arguments: '{"scope":"all"}', pieces: 2 }, { kind: 'usage', input: 20, output: 4 }] },
      { chunks: [{ kind: 'text', text: 'Hel' }, { kind: 'text', text: 'lo' }, { kind: 'usage', input: 30, output: 2 }] },
    ]);

    expect(ledgers.runRow(RUN).status).toBe('completed');
    const entries = store.inspectSession(SESSION);
    expect(entries.at(-1)).toMatchObject({ entryType: 'answer', payload: { data: { text: 'Hello' } } });
    expect(toolCalls).toMatchObject([{ toolId: 'workspace.snapshot', input: { scope: 'all' } }]);
    expect(provider.requests.map((request) => request.headers.authorization)).toEqual(['Bearer test-key', 'Bearer test-key']);
    // The second request must carry the tool's output, which shows that the result was fed back to
    // the model and not just recorded.
    expect(JSON.stringify(provider.bodies()[1])).toContain('snapshot: 3 files');
    const egress = ledgers.events(RUN).filter((event) => event.type === 'egress.decision');
    expect(egress).toHaveLength(2);
    // The first decision was taken with 0 requests received and the second with 1, so each
    // preceded its own request. A decision taken after sending could give 1 and 2.
    expect(requestsAtEgress).toEqual([0, 1]);
    expect(attempts.map(([, outcome]) => outcome)).toEqual(['completed', 'completed']);
    // Usage is recorded per request, not as a running total: 20 and then 30 input tokens, not 20
    // and 50.
    expect(usage.map((record) => [record.outcome, record.usage?.inputTokens])).toEqual([
      ['succeeded', 20],
      ['succeeded', 30],
    ]);
  });

  it('settles a provider refusal with its model failure code and public detail', async () => {
    const { ledgers, provider } = await executeRun([{ status: 400, body: '{"error":{"message":"messages must not be empty"}}' }]);
    // A single request shows that the 400 reply was not retried.
    expect(provider.requests).toHaveLength(1);
    expect(ledgers.runRow(RUN).status).toBe('failed');
    const failed = ledgers.events(RUN).find((event) => event.type === 'run.failed');
    // The request id differs from run to run, so the pattern accepts any 36 characters of hex
    // digits and dashes there. It is anchored at the start only, leaving the text after the body
    // kind open.
    expect(failed?.payload).toMatchObject({ code: 'model_provider_request_failed', detail: expect.stringMatching(/^http 400 · bad_request · req=[0-9a-f-]{36} · body=json · /) });
  });
});
