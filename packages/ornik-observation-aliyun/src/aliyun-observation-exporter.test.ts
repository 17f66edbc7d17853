import { spawn } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAliyunObservationExporter, type AliyunObservationExporterConfig } from './aliyun-observation-exporter.js';
import { mapOtlp, span, type OtlpSpan } from './otlp-mapping.js';

const TRACE = '0af7651916cd43dd8448eb211c80319c';
const SPAN = 'b7ad6b7169203331';
const PARENT = '00f067aa0ba902b7';

function completed(payload: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'operation.completed',
    schemaVersion: 1,
    eventId: '11111111-1111-4111-8111-111111111111',
    instanceId: '22222222-2222-4222-8222-222222222222',
    streamId: '33333333-3333-4333-8333-333333333333',
    executionId: '44444444-4444-4444-8444-444444444444',
    sequence: 7,
    sessionId: 'session-1',
    runId: 'run-1',
    turnId: 'run-1',
    resource: { serviceName: 'ornik', serviceVersion: '1.0.0' },
    payload: {
      operationId: '55555555-5555-4555-8555-555555555555',
      parentOperationId: null,
      parentSpanId: null,
      operationType: 'run',
      traceId: TRACE,
      spanId: SPAN,
      startedAtUnixMs: 1_766_000_000_000,
      endedAtUnixMs: 1_766_000_000_250,
      durationMs: 250.5,
      outcome: 'completed',
      terminalObserved: true,
      ...payload,
    },
    ...extra,
  };
}

const attribute = (spanValue: OtlpSpan, key: string) => spanValue.attributes.find((entry) => entry.key === key)?.value;
const RESOURCE = { workspace: 'ws', environment: 'dev' };

describe('the configuration', () => {
  const base: AliyunObservationExporterConfig = { endpoint: 'https://collector.example.com/v1/traces', workspace: 'ws', environment: 'dev' };
  it.each([
    ['https', true, {}],
    ['http on 127.0.0.1 with a port', true, { endpoint: 'http://127.0.0.1:4318/v1/traces' }],
    ['http on [::1]', true, { endpoint: 'http://[::1]:9/x' }],
    ['http on localhost', false, { endpoint: 'http://localhost:4318/v1/traces' }],
    ['http on a public name', false, { endpoint: 'http://collector.example.com/v1/traces' }],
    ['a query', false, { endpoint: 'https://collector.example.com/v1/traces?x=1' }],
    ['a bare "?"', false, { endpoint: 'https://collector.example.com/v1/traces?' }],
    ['a fragment', false, { endpoint: 'https://collector.example.com/v1/traces#x' }],
    ['user information', false, { endpoint: 'https://user:secret@collector.example.com/v1/traces' }],
    ['an endpoint of 2049 characters', false, { endpoint: `https://collector.example.com/${'a'.repeat(2049 - 30)}` }],
    ['an empty workspace', false, { workspace: '' }],
    ['an environment of 257 characters', false, { environment: 'e'.repeat(257) }],
    ['16 headers', true, { headers: Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`x-h${index}`, 'v'])) }],
    ['17 headers', false, { headers: Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`x-h${index}`, 'v'])) }],
    ['a "Host" header', false, { headers: { Host: 'elsewhere' } }],
    ['a "Transfer-Encoding" header', false, { headers: { 'Transfer-Encoding': 'chunked' } }],
    ['a header of 8193 characters', false, { headers: { 'x-long': 'v'.repeat(8193 - 6) } }],
  ] as const)('%s: accepted %s', (_case, accepted, change) => {
    const create = () => createAliyunObservationExporter({ ...base, ...change } as AliyunObservationExporterConfig);
    if (accepted) expect(create).not.toThrow();
    else expect(create).toThrow(new TypeError('aliyun_observation_configuration_invalid'));
  });
});

describe('the spans', () => {
  it('maps a run, groups by service version, and times in nanoseconds', () => {
    const body = mapOtlp(
      [
        { ...completed({}), kind: 'operation.started' },
        completed({}),
        completed({ operationType: 'step', parentSpanId: PARENT, stepId: 'step-1' }, { resource: { serviceName: 'ornik', serviceVersion: '2.0.0' } }),
      ],
      RESOURCE,
    );
    expect(body.resourceSpans.map((group) => group.resource.attributes.map((entry) => [entry.key, Object.values(entry.value)[0]]))).toEqual([
      [['service.name', 'ornik'], ['service.version', '1.0.0'], ['acs.cms.workspace', 'ws'], ['acs.arms.service.feature', 'genai_app'], ['deployment.environment.name', 'dev']],
      [['service.name', 'ornik'], ['service.version', '2.0.0'], ['acs.cms.workspace', 'ws'], ['acs.arms.service.feature', 'genai_app'], ['deployment.environment.name', 'dev']],
    ]);
    const [run] = body.resourceSpans[0]!.scopeSpans[0].spans;
    expect(run).toMatchObject({ traceId: TRACE, spanId: SPAN, name: 'invoke_agent ornik', kind: 1, startTimeUnixNano: '1766000000000000000', endTimeUnixNano: '1766000000250000000', status: { code: 1 } });
    expect(run?.parentSpanId).toBeUndefined();
    expect(run?.attributes.slice(0, 3)).toEqual([
      { key: 'gen_ai.span.kind', value: { stringValue: 'AGENT' } },
      { key: 'gen_ai.operation.name', value: { stringValue: 'invoke_agent' } },
      { key: 'gen_ai.framework', value: { stringValue: 'ornik' } },
    ]);
    expect(attribute(run!, 'ornik.sequence')).toEqual({ intValue: '7' });
    expect(attribute(run!, 'ornik.operation.duration_ms')).toEqual({ doubleValue: 250.5 });
    expect(attribute(run!, 'ornik.parent_operation.id')).toBeUndefined();
    expect(attribute(run!, 'gen_ai.agent.name')).toEqual({ stringValue: 'ornik' });
    expect(body.resourceSpans[1]!.scopeSpans[0].spans[0]).toMatchObject({ name: 'react step', parentSpanId: PARENT });
  });

  it('names a model attempt by its invocation, and sums the input tokens only when all three are known', () => {
    const invoked = span(
      completed({
        operationType: 'model.attempt',
        model: { provider: 'custom', requestedModel: 'house-model' },
        modelRequest: { logicalRequestId: 'l-1', physicalRequestId: 'p-1', physicalAttempt: 2 },
        providerInvocation: { startedAtUnixMs: 1_766_000_000_100, endedAtUnixMs: 1_766_000_000_090, durationMs: 0, responseFinished: true, finishReason: 'stop', usage: { inputTokens: 10, outputTokens: 4, cacheReadTokens: 5, cacheWriteTokens: 1 } },
      }),
    );
    expect(invoked).toMatchObject({ name: 'chat house-model', kind: 3, startTimeUnixNano: '1766000000100000000', endTimeUnixNano: '1766000000100000000', status: { code: 1 } });
    expect([attribute(invoked, 'gen_ai.span.kind'), attribute(invoked, 'gen_ai.usage.input_tokens'), attribute(invoked, 'ornik.model.physical_attempt')]).toEqual([
      { stringValue: 'LLM' },
      { intValue: '16' },
      { intValue: '2' },
    ]);
    const partial = span(
      completed({
        operationType: 'model.attempt',
        model: { provider: 'custom', requestedModel: 'house-model' },
        providerInvocation: { startedAtUnixMs: 1, endedAtUnixMs: 2, responseFinished: false, finishReason: 'error', usage: { inputTokens: 10, outputTokens: 4 } },
      }),
    );
    expect([attribute(partial, 'gen_ai.usage.input_tokens'), partial.status.code]).toEqual([undefined, 2]);
    const notInvoked = span(completed({ operationType: 'model.attempt', model: { provider: 'custom', requestedModel: 'm' }, providerInvocation: null, outcome: 'failed' }));
    expect(notInvoked).toMatchObject({ name: 'model.attempt ornik', kind: 1, startTimeUnixNano: '1766000000000000000', status: { code: 2 } });
    expect([attribute(notInvoked, 'gen_ai.span.kind'), attribute(notInvoked, 'ornik.provider.measurement')]).toEqual([undefined, { stringValue: 'not_invoked' }]);
    expect(span(completed({ operationType: 'tool.admission', admission: { decision: 'admitted' } })).name).toBe('tool.admission tool');
  });

  it.each([
    ['an all-zero parent span id', { parentSpanId: '0000000000000000' }],
    ['an upper-case trace id', { traceId: TRACE.toUpperCase() }],
    ['an all-zero trace id', { traceId: '0'.repeat(32) }],
    ['a short span id', { spanId: 'abc' }],
    ['a text with a control character', { stepId: 'step\u0007' }],
    ['an object where a number belongs', { durationMs: { ms: 1 } }],
  ])('refuses %s', (_case, payload) => {
    expect(() => span(completed(payload))).toThrow('aliyun_observation_invalid_metadata');
  });
});

describe('export over a loopback collector', () => {
  let answer: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) => response.end();
  const received: { headers: IncomingMessage['headers']; body: string; url: string }[] = [];
  const servers: ReturnType<typeof createServer>[] = [];
  afterEach(async () => {
    answer = (_request, response) => response.end();
    received.length = 0;
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  async function collector(): Promise<string> {
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        received.push({ headers: request.headers, body, url: request.url ?? '' });
        answer(request, response);
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/traces`;
  }
  const control = (deadlineMs = 10_000) => ({ signal: new AbortController().signal, deadlineUnixMs: Date.now() + deadlineMs });

  it('posts one request to the endpoint as given, with the headers, and needs none without completed records', async () => {
    const endpoint = await collector();
    const exporter = createAliyunObservationExporter({ endpoint, workspace: 'ws', environment: 'dev', headers: { 'x-arms-license-key': 'k', 'Content-Type': 'text/plain' } });
    await exporter.export({ records: [{ ...completed({}), kind: 'operation.started' }] }, control());
    expect(received).toEqual([]);
    await exporter.export({ records: [completed({})] }, control());
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ url: '/v1/traces', headers: { 'content-type': 'application/json', accept: 'application/json', 'x-arms-license-key': 'k' } });
    expect(JSON.parse(received[0]!.body).resourceSpans[0].scopeSpans[0].scope).toEqual({ name: '@ornik/observation-aliyun', version: '0.1.0' });
  });

  it.each([
    ['200 with an empty body and no media type', (response: ServerResponse) => response.end(), null],
    ['200 with partialSuccess rejecting "0"', (response: ServerResponse) => json(response, { partialSuccess: { rejectedSpans: '0' } }), null],
    ['200 with a null partialSuccess', (response: ServerResponse) => json(response, { partialSuccess: null }), null],
    ['200 rejecting one span', (response: ServerResponse) => json(response, { partialSuccess: { rejectedSpans: 1 } }), 'aliyun_observation_export_failed'],
    ['200 as text/plain', (response: ServerResponse) => response.writeHead(200, { 'content-type': 'text/plain' }).end('ok'), 'aliyun_observation_export_failed'],
    ['200 with a body and no media type', (response: ServerResponse) => response.end('{}'), 'aliyun_observation_export_failed'],
    ['200 with a list', (response: ServerResponse) => json(response, []), 'aliyun_observation_export_failed'],
    ['204', (response: ServerResponse) => response.writeHead(204).end(), 'aliyun_observation_export_failed'],
    ['302', (response: ServerResponse) => response.writeHead(302, { location: '/elsewhere' }).end(), 'aliyun_observation_export_failed'],
    ['a 40 KB body', (response: ServerResponse) => json(response, { padding: 'x'.repeat(40_000) }), 'aliyun_observation_export_failed'],
  ])('an answer of %s', async (_case, respond, failure) => {
    answer = (_request, response) => respond(response);
    const exporter = createAliyunObservationExporter({ endpoint: await collector(), workspace: 'ws', environment: 'dev' });
    const result = exporter.export({ records: [completed({})] }, control());
    if (failure === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(failure);
  });

  it('refuses 33 records, an oversized body, a spent deadline and an aborted control before any request', async () => {
    const exporter = createAliyunObservationExporter({ endpoint: await collector(), workspace: 'ws', environment: 'dev' });
    await expect(exporter.export({ records: Array.from({ length: 33 }, () => completed({})) }, control())).rejects.toThrow('aliyun_observation_batch_limit');
    const long = (letter: string) => letter.repeat(4000);
    const big = Array.from({ length: 32 }, () =>
      completed({ operationType: 'tool', toolId: long('t'), toolCallId: long('c'), stepId: long('s'), workerTurnId: long('w'), modelPurpose: long('p') }),
    );
    await expect(exporter.export({ records: big }, control())).rejects.toThrow('aliyun_observation_request_limit');
    await expect(exporter.export({ records: [completed({})] }, control(-1))).rejects.toThrow('aliyun_observation_aborted');
    const aborted = new AbortController();
    aborted.abort();
    await expect(exporter.export({ records: [completed({})] }, { signal: aborted.signal, deadlineUnixMs: Date.now() + 10_000 })).rejects.toThrow('aliyun_observation_aborted');
    await expect(exporter.export({ records: [completed({ traceId: 'F'.repeat(32) })] }, control())).rejects.toThrow('aliyun_observation_invalid_metadata');
    expect(received).toEqual([]);
  });

  it('gives a slow collector the deadline\'s time, and stops when the control aborts', async () => {
    answer = () => undefined;
    const exporter = createAliyunObservationExporter({ endpoint: await collector(), workspace: 'ws', environment: 'dev' });
    let started = Date.now();
    await expect(exporter.export({ records: [completed({})] }, control(300))).rejects.toThrow('aliyun_observation_aborted');
    expect(Date.now() - started).toBeLessThan(1500);
    started = Date.now();
    const giveUp = new AbortController();
    const pending = exporter.export({ records: [completed({})] }, { signal: giveUp.signal, deadlineUnixMs: Date.now() + 10_000 });
    setTimeout(() => giveUp.abort(), 50);
    await expect(pending).rejects.toThrow('aliyun_observation_aborted');
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

describe('export over TLS', () => {
  it('posts to an https collector the platform trusts', async () => {
    const { certificate, key } = await selfSignedLoopbackCertificate();
    const requests: string[] = [];
    const server = createHttpsServer({ key, cert: certificate }, (request, response) => {
      request.resume();
      request.on('end', () => {
        requests.push(`${request.method} ${request.url}`);
        json(response, { partialSuccess: {} });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const directory = mkdtempSync(join(tmpdir(), 'ornik-aliyun-tls-'));
    try {
      const caFile = join(directory, 'ca.pem');
      writeFileSync(caFile, certificate);
      // The platform's fetch reads its extra trust only at start, so the export runs in a process of its own.
      const script = [
        `import { createAliyunObservationExporter } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'index.ts')).href)};`,
        `const exporter = createAliyunObservationExporter({ endpoint: 'https://127.0.0.1:${(server.address() as AddressInfo).port}/v1/traces', workspace: 'ws', environment: 'dev' });`,
        `await exporter.export({ records: [${JSON.stringify(completed({}))}] }, { signal: new AbortController().signal, deadlineUnixMs: Date.now() + 10000 });`,
        `process.stdout.write('exported');`,
      ].join('\n');
      const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('exit', (code) => resolve({ code, out, err }));
      });
      expect(result.out, result.err).toBe('exported');
      expect(requests).toEqual(['POST /v1/traces']);
    } finally {
      rmSync(directory, { recursive: true, force: true });
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});

async function selfSignedLoopbackCertificate(): Promise<{ certificate: string; key: string }> {
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=127.0.0.1',
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    keys,
    signingAlgorithm: algorithm,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }])],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { certificate: certificate.toString('pem'), key: `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END PRIVATE KEY-----\n` };
}
