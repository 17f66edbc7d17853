import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, createTemporaryLedgerFile } from '@ornik/agent/testing';
import { createRemotePlacementFacts, prepareOrnikAgentLedger, RemotePlacementRunCoordinator } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackHttpsFetch, startRecordingLoopbackHttpsServer, type RecordingLoopbackHttpsServer } from '../testing/index.js';
import { RelayPlacementTransport } from './relay-placement-transport.js';

const servers: RecordingLoopbackHttpsServer[] = [];
const cleanups: Array<() => void> = [];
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
    const uploads: string[] = [];
    const server = await startRecordingLoopbackHttpsServer((request, response) => {
      const path = new URL(request.target, 'https://relay.invalid').pathname;
      const reply = (body: unknown, status = 200, type = 'application/json'): void => {
        response.writeHead(status, { 'content-type': type });
        response.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
      };
      if (request.method === 'GET' && path === '/v1/capabilities') return reply({ profiles: ['coding-sandbox', 'analysis-sandbox'] });
      if (request.method === 'POST' && path === '/v1/contexts') {
        const body = JSON.parse(request.body) as { context: { inputs: Array<{ clientInputKey: string }> } };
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
      return reply({ error: { code: 'not_found' } }, 404);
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
        request: 'Compute the mean of data/in.csv into data/stats.csv',
        modelConnection: { connectionId: 'c', provider: 'ornik-managed', model: 'm1', connectionRevision: 'r', credentialVersion: '00000000-0000-4000-8000-000000000000', routeRevision: 'rr', baseUrl: 'https://m.invalid', protocol: 'openai-completions' } as never,
        participantOrdinal: 0,
        environment: 'python-data',
      },
      new AbortController().signal,
    );
    expect(settlement).toMatchObject({ status: 'completed' });
    expect(settlement.status === 'completed' && settlement.answer).toContain('- delivered to workspace: data/stats.csv');
    expect(readFileSync(join(workspace.path, 'data/stats.csv'), 'utf8')).toBe('mean,1.5\n');
    expect(uploads).toEqual(['x,y\n1,2\n']);
    const startBody = JSON.parse(server.requests.find((request) => request.target.endsWith('/v1/runs'))?.body ?? '{}') as Record<string, unknown>;
    expect(JSON.stringify(startBody)).toContain('coding-sandbox');
    expect(facts.listByRun('run-1')).toEqual([expect.objectContaining({ remoteRunId: 'remote-1', terminalState: 'completed', capabilityProfile: 'coding' })]);
  });
});
