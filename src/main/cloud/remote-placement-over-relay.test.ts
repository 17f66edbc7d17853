/*
 * Runs the placement coordinator and the relay transports end to end against loopback HTTPS
 * servers that play the relay. The scenarios cover one complete child run, a download that passes
 * the artifact cap, and a pool of two relays whose children are stopped at different moments. Each
 * test builds a temporary workspace and ledger, then checks the settlement, the files on disk, the
 * recorded facts and the requests the servers saw. Servers and cleanup callbacks collect in two
 * shared arrays that are emptied after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, createTemporaryLedgerFile } from '@ornik/agent/testing';
import { createRemotePlacementFacts, prepareOrnikAgentLedger, RemotePlacementRunCoordinator } from '@ornik/agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRecordingMainLog,
  loopbackHttpsFetch,
  relayPoolMemberHandler,
  startRecordingLoopbackHttpsServer,
  type RecordingLoopbackHttpsServer,
  type RelayPoolMemberHooks,
} from '../testing/index.js';
import { PooledRelayPlacementTransport } from './pooled-relay-placement-transport.js';
import { RelayPlacementTransport } from './relay-placement-transport.js';

const servers: RecordingLoopbackHttpsServer[] = [];
const cleanups: Array<() => void> = [];
// Taking the entries out with splice(0) leaves both arrays empty, so a later test does not close
// or remove the same things again. The servers are closed before the directories and ledgers are
// removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('a remote child over the relay wire', () => {
  it('uploads its context, starts, long-polls and delivers its artifact into the workspace', async () => {
    const workspace = createTemporaryDirectory('ornik-relay-ws-');
    const ledger = createTemporaryLedgerFile();
    cleanups.push(() => workspace.remove(), () => ledger.dispose());
    mkdirSync(join(workspace.path, 'data'));
    writeFileSync(join(workspace.path, 'data/in.csv'), 'x,y\n1,2\n');
    const artifact = Buffer.from('mean,1.5\n');
    // Collects the raw body of each input upload, so the test can prove that the file's text
    // reached the relay unchanged and exactly once.
    const uploads: string[] = [];
    const server = await startRecordingLoopbackHttpsServer((request, response) => {
      // The request target is resolved against a dummy origin only to obtain its pathname; nothing
      // connects to that host.
      const path = new URL(request.target, 'https://relay.invalid').pathname;
      const reply = (body: unknown, status = 200, type = 'application/json'): void => {
        response.writeHead(status, { 'content-type': type });
        response.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
      };
      // No limits are sent here, so capabilitiesOf would fill in its defaults, such as 26,214,400
      // bytes for a single artifact. The nine-byte artifact of this test is far below that.
      if (request.method === 'GET' && path === '/v1/capabilities') return reply({ profiles: ['coding-sandbox', 'analysis-sandbox'] });
      if (request.method === 'POST' && path === '/v1/contexts') {
        const body = JSON.parse(request.body) as { context: { inputs: Array<{ clientInputKey: string }> } };
        // Each input gets an id from its position, in-0 for the first, and is returned with the
        // client's own key so that the two sides can be matched.
        return reply({ context: { contextId: 'ctx-1', inputs: body.context.inputs.map((input, index) => ({ clientInputKey: input.clientInputKey, inputArtifactId: `in-${index}` })) } });
      }
      if (request.method === 'PUT' && path.startsWith('/v1/contexts/ctx-1/inputs/')) {
        uploads.push(request.body);
        response.writeHead(204);
        response.end();
        return;
      }
      if (request.method === 'POST' && path === '/v1/contexts/ctx-1:commit') return reply({ context: { contextId: 'ctx-1', inputs: [{}] } });
      if (request.method === 'POST' && path === '/v1/runs') return reply({ snapshot: { runId: 'remote-1', acceptedAt: '2026-01-01T00:00:05.000Z' } });
      if (request.method === 'POST' && path === '/v1/runs:wait') {
        // The first wait already reports a completed run, so no pending round is played. Size and
        // digest are computed from the same buffer that the content route serves, which keeps the
        // declared values true to the bytes.
        return reply({
          results: [
            {
              runId: 'remote-1',
              status: 'completed',
              result: { summary: 'Mean computed.', artifacts: [{ id: 'art-1', mimeType: 'text/csv', size: artifact.byteLength, sha256: createHash('sha256').update(artifact).digest('hex'), relativePath: 'data/stats.csv' }] },
            },
          ],
        });
      }
      if (request.method === 'GET' && path === '/v1/artifacts/art-1/content') return reply(artifact, 200, 'text/csv');
      // An unexpected method or path gets a 404, so a change in the wire calls shows up as a
      // failure of the run instead of passing unnoticed.
      return reply({ error: { code: 'not_found' } }, 404);
    });
    servers.push(server);
    const port = new RelayPlacementTransport({ origin: server.origin, providerId: 'ornik-desktop', token: () => 'relay-token', fetch: loopbackHttpsFetch });
    const facts = createRemotePlacementFacts(prepareOrnikAgentLedger(ledger.open()).database);
    // The first object holds the placement setup and the second the scheduling: one child at a
    // time, and no random jitter on retries. The signal given here belongs to the whole run, while
    // executeChild takes a separate one for its child.
    const coordinator = new RemotePlacementRunCoordinator(
      { port, facts, profile: 'analysis', reasonCode: 'capability_first', timeoutMs: 120_000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'remote-worker' },
      { window: 1, retryJitterRatio: 0 },
      'run-1',
      new AbortController().signal,
    );
    const settlement = await coordinator.executeChild(
      {
        runId: 'run-1',
        sessionId: 'session-1',
        workspaceId: 'ws-1',
        workspaceRoot: workspace.path,
        request: 'Compute the mean of data/in.csv into data/stats.csv',
        modelConnection: { connectionId: 'c', provider: 'ornik-managed', model: 'm1', connectionRevision: 'r', credentialVersion: '00000000-0000-4000-8000-000000000000', routeRevision: 'rr', baseUrl: 'https://m.invalid', protocol: 'openai-completions' } as never,
        participantOrdinal: 0,
        environment: 'python-data',
      },
      new AbortController().signal,
    );
    expect(settlement).toMatchObject({ status: 'completed' });
    // The settlement is a union, so the status is checked before answer is read. Any other status
    // yields false, which fails the toContain check.
    expect(settlement.status === 'completed' && settlement.answer).toContain('- delivered to workspace: data/stats.csv');
    expect(readFileSync(join(workspace.path, 'data/stats.csv'), 'utf8')).toBe('mean,1.5\n');
    expect(uploads).toEqual(['x,y\n1,2\n']);
    // If no start request was recorded, the '{}' fallback lets the next assertion fail on missing
    // text instead of JSON.parse throwing on undefined.
    const startBody = JSON.parse(server.requests.find((request) => request.target.endsWith('/v1/runs'))?.body ?? '{}') as Record<string, unknown>;
    expect(JSON.stringify(startBody)).toContain('coding-sandbox');
    // The coordinator is set up with the profile 'analysis', yet this child is expected to start
    // and be recorded as coding. Both assertions hold that choice in place, together with the
    // single row for the run.
    expect(facts.listByRun('run-1')).toEqual([expect.objectContaining({ remoteRunId: 'remote-1', terminalState: 'completed', capabilityProfile: 'coding' })]);
  });
});

describe('a remote child whose artifact passes the relay\'s own cap', () => {
  it('is told by its size and stops the download one byte past the cap, with nothing written to the workspace', async () => {
    const workspace = createTemporaryDirectory('ornik-relay-cap-ws-');
    const ledger = createTemporaryLedgerFile();
    cleanups.push(() => workspace.remove(), () => ledger.dispose());
    // The cap is 65,536 bytes against an artifact of 33,554,432, so the body is 512 times too
    // large. The wide gap makes an early stop easy to tell from a full transfer even with socket
    // buffering.
    const cap = 64 * 1024;
    // No declared size, so only the bytes themselves can show it is too large.
    const artifact = Buffer.alloc(32 * 1024 * 1024, 0x61);
    const sha256 = createHash('sha256').update(artifact).digest('hex');
    let sent = 0;
    // It starts as 'finished' so that a download that was never requested also fails the final
    // 'cut off' check.
    let finished: Promise<'finished' | 'cut off'> = Promise.resolve('finished');
    const server = await startRecordingLoopbackHttpsServer((request, response) => {
      const path = new URL(request.target, 'https://relay.invalid').pathname;
      const reply = (body: unknown): void => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (path === '/v1/capabilities') return reply({ profiles: ['coding-sandbox', 'analysis-sandbox'], limits: { data: { maxSingleArtifactBytes: cap } } });
      if (path === '/v1/contexts') return reply({ context: { contextId: 'ctx-1', inputs: [] } });
      if (path === '/v1/contexts/ctx-1:commit') return reply({ context: { contextId: 'ctx-1', inputs: [] } });
      if (path === '/v1/runs') return reply({ snapshot: { runId: 'remote-1', acceptedAt: '2026-01-01T00:00:05.000Z' } });
      if (path === '/v1/runs:wait') {
        // The entry leaves out its size, which artifactRefOf turns into a byteLength of 0, while
        // the digest is the true one.
        return reply({ results: [{ runId: 'remote-1', status: 'completed', result: { summary: 'Table built.', artifacts: [{ id: 'art-1', mimeType: 'text/csv', sha256, relativePath: 'data/table.csv' }] } }] });
      }
      if (path === '/v1/artifacts/art-1/content') {
        response.writeHead(200, { 'content-type': 'text/csv', 'content-length': String(artifact.byteLength) });
        // The first event to fire decides, since a promise resolves only once. A response that
        // closes without having flushed its whole body reports 'cut off'.
        finished = new Promise((resolve) => {
          response.once('finish', () => resolve('finished'));
          response.once('close', () => resolve(response.writableFinished ? 'finished' : 'cut off'));
        });
        const piece = 256 * 1024;
        // Writes until the socket buffer is full, then resumes on 'drain'. Without that pause the
        // loop would push all 128 pieces into memory at once, and sent would reach the full size
        // whatever the client did. The destroyed checks stop the writing once the client has hung
        // up.
        const pump = (): void => {
          while (sent < artifact.byteLength && !response.destroyed) {
            // A piece is 262,144 bytes, so the first one alone is already four times the cap.
            const more = response.write(artifact.subarray(sent, sent + piece));
            sent += piece;
            if (!more) return void response.once('drain', pump);
          }
          if (!response.destroyed) response.end();
        };
        return pump();
      }
      response.writeHead(404).end();
    });
    servers.push(server);
    const port = new RelayPlacementTransport({ origin: server.origin, providerId: 'ornik-desktop', token: () => 'relay-token', fetch: loopbackHttpsFetch });
    const facts = createRemotePlacementFacts(prepareOrnikAgentLedger(ledger.open()).database);
    const coordinator = new RemotePlacementRunCoordinator(
      { port, facts, profile: 'analysis', reasonCode: 'capability_first', timeoutMs: 120_000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'remote-worker' },
      { window: 1, retryJitterRatio: 0 },
      'run-1',
      new AbortController().signal,
    );
    const settlement = await coordinator.executeChild(
      {
        runId: 'run-1',
        sessionId: 'session-1',
        workspaceId: 'ws-1',
        workspaceRoot: workspace.path,
        request: 'Build the table into data/table.csv',
        modelConnection: { connectionId: 'c', provider: 'ornik-managed', model: 'm1', connectionRevision: 'r', credentialVersion: '00000000-0000-4000-8000-000000000000', routeRevision: 'rr', baseUrl: 'https://m.invalid', protocol: 'openai-completions' } as never,
        participantOrdinal: 0,
        environment: 'python-data',
      },
      new AbortController().signal,
    );
    // The child still completes: an artifact that is too large becomes a note in the answer and
    // does not fail the run.
    expect(settlement.status === 'completed' && settlement.answer).toContain('- not delivered: art-1 (over size cap)');
    expect(existsSync(join(workspace.path, 'data/table.csv'))).toBe(false);
    // Exactly one content request also proves that the oversized download is not tried again.
    expect(server.requests.filter((request) => request.target === '/v1/artifacts/art-1/content')).toHaveLength(1);
    expect(await finished).toBe('cut off');
    // What the relay got out before the download stopped, socket buffers included: a few pieces, never the body.
    expect(sent).toBeLessThan(artifact.byteLength / 4);
  });
});

/**
 * Registers the server for the shared cleanup at once, so it is closed even when a later setup
 * step of the test throws.
 */
async function startPoolRelay(member: number, artifact: Buffer, hooks: RelayPoolMemberHooks) {
  const server = await startRecordingLoopbackHttpsServer(relayPoolMemberHandler(member, artifact, hooks));
  servers.push(server);
  return server;
}

describe('remote children over a pool of two relays', () => {
  // Builds a fresh pool for each test. Both relays share the same hooks and artifact, and the
  // member number, 0 or 1, tells them apart. The order of the relays array is also the order in
  // which the pool receives its transports, which the per-relay assertions rely on.
  async function poolOfTwo(hooks: RelayPoolMemberHooks) {
    const workspace = createTemporaryDirectory('ornik-relay-pool-ws-');
    const ledger = createTemporaryLedgerFile();
    cleanups.push(() => workspace.remove(), () => ledger.dispose());
    mkdirSync(join(workspace.path, 'data'));
    writeFileSync(join(workspace.path, 'data/in.csv'), 'x,y\n1,2\n');
    const artifact = Buffer.from('mean,1.5\n');
    const relays = [await startPoolRelay(0, artifact, hooks), await startPoolRelay(1, artifact, hooks)];
    const pool = new PooledRelayPlacementTransport(
      relays.map((server) => new RelayPlacementTransport({ origin: server.origin, providerId: 'ornik-desktop', token: () => 'relay-token', fetch: loopbackHttpsFetch })),
      createRecordingMainLog(),
    );
    const facts = createRemotePlacementFacts(prepareOrnikAgentLedger(ledger.open()).database);
    // Aborting this controller stops the whole run, whereas the signal passed to child stops that
    // one child only.
    const runController = new AbortController();
    const coordinator = new RemotePlacementRunCoordinator(
      { port: pool, facts, profile: 'analysis', reasonCode: 'capability_first', timeoutMs: 120_000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'remote-worker' },
      // A full pool fails at once instead of queueing, so a held slot shows as a failed child.
      { window: 2, retryJitterRatio: 0, retryBaseDelayMs: 0, delay: async () => undefined, capacityQueueDeadlineMs: -1 },
      'run-1',
      runController.signal,
    );
    // Children differ only in their ordinal and signal. They share a run id, so their facts can be
    // listed together and told apart by participantOrdinal.
    const child = (ordinal: number, signal: AbortSignal) =>
      coordinator.executeChild(
        {
          runId: 'run-1',
          sessionId: 'session-1',
          workspaceId: 'ws-1',
          workspaceRoot: workspace.path,
          request: 'Compute the mean of data/in.csv',
          modelConnection: { connectionId: 'c', provider: 'ornik-managed', model: 'm1', connectionRevision: 'r', credentialVersion: '00000000-0000-4000-8000-000000000000', routeRevision: 'rr', baseUrl: 'https://m.invalid', protocol: 'openai-completions' } as never,
          participantOrdinal: ordinal,
          environment: 'python-data',
        },
        signal,
      );
    return { workspace, relays, pool, facts, runController, child };
  }

  it('gives a third child a relay after two children were stopped while their context uploaded', async () => {
    let stopping: AbortController | undefined;
    // The hook reads stopping when an upload arrives, not when the pool is built, so it aborts
    // whichever controller is current. The children run one after another, which keeps the hook
    // from hitting the wrong one.
    const { relays, pool, child } = await poolOfTwo({ onUpload: () => stopping?.abort() });
    for (const ordinal of [0, 1]) {
      stopping = new AbortController();
      expect(await child(ordinal, stopping.signal)).toEqual({ status: 'aborted' });
    }
    // Both slots must be free again after the aborts. A slot still held would leave less room for
    // the third child.
    expect(pool.busySlots()).toEqual([false, false]);
    // With no controller set, the hook does nothing and the third upload can go through.
    stopping = undefined;
    const third = await child(2, new AbortController().signal);
    expect(third).toMatchObject({ status: 'completed' });
    expect(third.status === 'completed' && third.answer).toContain('Mean computed on relay 0.');
    const starts = relays.map((server) => server.requests.filter((request) => request.target === '/v1/runs').length);
    // Relay 0 saw one start and relay 1 none. The single start belongs to the third child, so the
    // two stopped children never got as far as starting a remote run.
    expect(starts).toEqual([1, 0]);
  });

  it('on a stop of the run settles a child its relay had already finished from the real outcome, with its artifact delivered', async () => {
    const { workspace, relays, runController, child, facts } = await poolOfTwo({ finishedBeforeCancel: (runId) => runId === 'run-0-1' });
    // Both children are started before either is awaited, so they run at the same time and occupy
    // the two relays together.
    const children = [child(0, new AbortController().signal), child(1, new AbortController().signal)] as const;
    // The stop must come after both relays have received a start request. An earlier abort could
    // end a child before it had a remote run, and there would be no real outcome to settle from.
    await vi.waitFor(() => expect(relays.every((server) => server.requests.some((request) => request.target === '/v1/runs'))).toBe(true), { timeout: 10_000 });
    runController.abort();
    // Which child took which relay depends on which upload finished first: find the one that ran run-0-1.
    const settled = await Promise.all(children);
    const rows = facts.listByRun('run-1');
    const ranFinished = rows.find((row) => row.remoteRunId === 'run-0-1');
    expect(ranFinished?.terminalState).toBe('completed');
    // Comparing with a list of one also proves that the run left exactly two rows, one completed
    // and one cancelled.
    expect(rows.filter((row) => row !== ranFinished).map((row) => row.terminalState)).toEqual(['cancelled']);
    // Settlements keep the order of the children, so the ordinal serves as the index. If the row
    // is missing, index -1 gives undefined and the checks below fail.
    const finished = settled[ranFinished?.participantOrdinal ?? -1];
    // With two children, 1 minus the ordinal picks the other one: ordinal 0 gives index 1, and
    // ordinal 1 gives index 0.
    const stopped = settled[1 - (ranFinished?.participantOrdinal ?? 0)];
    expect(stopped).toEqual({ status: 'aborted' });
    expect(finished).toMatchObject({ status: 'completed' });
    expect(finished?.status === 'completed' && finished.answer).toContain('- delivered to workspace: data/run-0-1.csv');
    // The file must hold the real bytes even though the run was aborted, so delivery has to go on
    // after the stop for a child that had already finished remotely.
    expect(readFileSync(join(workspace.path, 'data/run-0-1.csv'), 'utf8')).toBe('mean,1.5\n');
  });
});
