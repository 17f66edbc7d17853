/*
 * Runs the development task in a spawned process against a scripted model and a loopback TLS
 * collector, then judges the export by the request bodies the collector kept. The collector
 * records a request before it answers, so refused and abandoned batches are counted like accepted
 * ones. One test makes the first two exports fail and checks timing, single delivery and the
 * absence of marker words. The other interrupts the task during a tool call and checks how each
 * span was closed. The trusted certificate has to be on disk before the task is spawned.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { generateLoopbackAddressCertificate } from '../testing/loopback-address-certificate.js';
import { startLoopbackHttpsServer } from '../testing/loopback-https-server.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

/**
 * What a test opens is pushed here right after opening, before any expectation can fail, so a
 * failed test has still registered it.
 */
const closers = useClosers();

// Said by the user, printed by the tool and the model's key: none of them may reach the collector.
const USER_WORDS = 'Wombat7731';
/**
 * The tests place this marker in the command as well as in its output, so its absence from a body
 * covers the tool's input too.
 */
const TOOL_OUTPUT = 'Quokka4402';
const API_KEY = 'sk-loopback-otlp';

/**
 * How the collector treats one request; each request uses up one of these, and ok applies once the
 * list is empty.
 */
type Answer = 'server-error' | 'slow' | 'ok';

/**
 * The request has already been recorded when this runs, so the choice made here affects only what
 * the exporter sees.
 */
function answer(response: ServerResponse, kind: Answer): void {
  if (kind === 'server-error') return void response.writeHead(500, { 'content-type': 'application/json' }).end('{"code":13}');
  // Far past the two seconds an export may take: only the exporter's own limit ends it.
  if (kind === 'slow') return void setTimeout(() => response.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 10_000).unref();
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"partialSuccess":{}}');
}

interface Received {
  readonly target: string;
  readonly contentType: string | undefined;
  readonly body: string;
  /**
   * Milliseconds at which the whole body had arrived, taken before the answer. The gap between two
   * requests therefore includes the time the exporter waited on the first.
   */
  readonly at: number;
}

interface Span {
  readonly name: string;
  /**
   * OTLP status codes: 0 is unset and 1 is OK. An interrupted operation is expected to stay at 0
   * and not to be marked as an error.
   */
  readonly status: { readonly code: number };
  readonly attributes: readonly { readonly key: string; readonly value: { readonly stringValue?: string; readonly boolValue?: boolean } }[];
}

/** A loopback OTLP collector over TLS answering its requests in turn as listed, then taking every one. */
async function startCollector(directory: string, answers: Answer[]): Promise<{ readonly port: number; readonly received: Received[]; readonly trusted: string }> {
  // The certificate is made anew for each collector. Its PEM file is what the spawned task is told
  // to trust, and Node reads that setting once at process start, so the file must be written
  // first.
  const certificate = await generateLoopbackAddressCertificate();
  const trusted = join(directory, 'loopback-ca.pem');
  writeFileSync(trusted, certificate.certPem);
  const received: Received[] = [];
  const collector = await startLoopbackHttpsServer(
    (incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        received.push({ target: incoming.url ?? '', contentType: incoming.headers['content-type'], body: Buffer.concat(chunks).toString('utf8'), at: Date.now() });
        // Takes from the caller's own array, so an answer list serves one collector only.
        answer(response, answers.shift() ?? 'ok');
      });
    },
    { key: certificate.keyPem, cert: certificate.certPem },
  );
  closers.push(() => collector.close());
  return { port: collector.port, received, trusted };
}

function collectorEnvironment(port: number, trusted: string): Record<string, string> {
  // NODE_EXTRA_CA_CERTS adds the loopback certificate to the roots Node already has, so the export
  // goes over verified TLS with no check turned off.
  return { ORNIK_AGENTLOOP_ENDPOINT: `https://127.0.0.1:${port}/v1/traces`, ORNIK_AGENTLOOP_WORKSPACE: 'dev-workspace', NODE_EXTRA_CA_CERTS: trusted };
}

/**
 * Flattens the OTLP nesting of resource, scope and span over all requests into one list in order
 * of arrival.
 */
function spansOf(received: readonly Received[]): Span[] {
  return received.flatMap((request) => {
    const body = JSON.parse(request.body) as { resourceSpans: { scopeSpans: { spans: Span[] }[] }[] };
    return body.resourceSpans.flatMap((entry) => entry.scopeSpans.flatMap((scope) => scope.spans));
  });
}

function attribute(span: Span, key: string): string | boolean | undefined {
  const value = span.attributes.find((entry) => entry.key === key)?.value;
  // The nullish operator lets a false boolean through, which the terminal_observed checks rely on;
  // a logical or would do the same here but would drop an empty string.
  return value?.stringValue ?? value?.boolValue;
}

describe('npm start --dev-task with run observation exported to an OTLP collector over TLS', () => {
  it('goes on through a failed and a slow export, sends each batch once and carries no words, output or key', async () => {
    // Replies are used in order. The first answers the connection test made ahead of the task, the
    // second asks for the command and the third ends the turn.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at the folder first. ', 'call-look', 'exec', { command: `echo ${TOOL_OUTPUT}` }),
      { chunks: sentence('The folder holds one entry.') },
    ]);
    closers.push(() => model.close());
    const profile = createTemporaryDirectory('ornik-aliyun-observation-');
    closers.push(() => profile.remove());
    // The profile directory must exist by now because the certificate is written into it. The
    // third request finds the list used up and is accepted.
    const { port, received, trusted } = await startCollector(profile.path, ['server-error', 'slow']);

    const startedAt = Date.now();
    const run = await runSpawnedDevTask({
      text: `Look at the folder called ${USER_WORDS}.`,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: API_KEY,
        ORNIK_MODEL_ID: 'house-model',
        ...collectorEnvironment(port, trusted),
      },
      timeoutMs: 90_000,
    });
    // The second argument puts the end of the task's stderr into the failure message, which is
    // otherwise out of reach once the process is gone.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The folder holds one entry.');
    // The slow collector never holds the task past its own two-second limit per batch.
    expect(Date.now() - startedAt).toBeLessThan(60_000);

    // The run's three batches: a server error, a collector that does not answer in time, then one taken.
    expect(received).toHaveLength(3);
    // The first batch is skipped because it was refused at once and its timing says nothing about
    // the limit.
    const [, slow, last] = received;
    // The slow batch was given up at the exporter's two seconds, not the collector's ten, and the next one went out.
    expect((last?.at ?? 0) - (slow?.at ?? 0)).toBeGreaterThanOrEqual(1_900);
    // Had the exporter waited for the slow answer, the gap would be at least 10,000 ms. A missing
    // slow request would count as time 0 and make the gap enormous, so that fails here too.
    expect((last?.at ?? 0) - (slow?.at ?? 0)).toBeLessThan(8_000);
    for (const request of received) {
      expect(request.target).toBe('/v1/traces');
      expect(request.contentType).toBe('application/json');
      for (const secret of [USER_WORDS, TOOL_OUTPUT, API_KEY]) expect(request.body).not.toContain(secret);
    }
    // Nothing is sent again: a failed batch is dropped.
    expect(new Set(received.map((request) => request.body)).size).toBe(received.length);
    // The bodies are parsed again here, not through spansOf, because the workspace attribute sits
    // on the resource, one level above the spans.
    const spans = received.flatMap((request) => {
      const body = JSON.parse(request.body) as { resourceSpans: { resource: { attributes: { key: string; value: { stringValue?: string } }[] }; scopeSpans: { spans: { name: string }[] }[] }[] };
      return body.resourceSpans.flatMap((entry) => {
        expect(entry.resource.attributes).toContainEqual({ key: 'acs.cms.workspace', value: { stringValue: 'dev-workspace' } });
        return entry.scopeSpans.flatMap((scope) => scope.spans.map((span) => span.name));
      });
    });
    // Only these three names must be present, in whatever order and batch; further spans are
    // allowed.
    expect(spans).toEqual(expect.arrayContaining(['execute_tool process.exec', 'chat house-model', 'invoke_agent ornik']));
  }, 120_000);

  it('still exports a run stopped by Ctrl-C during a tool call, every open operation ended as interrupted', async () => {
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at the folder first. ', 'call-look', 'exec', { command: `echo ${TOOL_OUTPUT}; sleep 60` }),
      { chunks: sentence('The folder holds one entry.') },
    ]);
    closers.push(() => model.close());
    const profile = createTemporaryDirectory('ornik-aliyun-observation-stop-');
    closers.push(() => profile.remove());
    // An empty list means each request is accepted, so nothing but the interruption shapes the
    // spans.
    const { port, received, trusted } = await startCollector(profile.path, []);
    // The promise below runs its executor while the options are being built, so the real resolver
    // has replaced this placeholder before the task prints a line.
    let stop: (signal: 'SIGINT') => void = () => undefined;
    const startedAt = Date.now();
    const run = await runSpawnedDevTask({
      text: `Look at the folder called ${USER_WORDS}.`,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: API_KEY, ORNIK_MODEL_ID: 'house-model', ...collectorEnvironment(port, trusted) },
      stop: new Promise((resolve) => (stop = resolve)),
      // Stopped while the command still sleeps, long before it would end.
      onLine: (line) => {
        // The first progress frame shows the command is under way. Later frames call this again,
        // but a promise settles only once.
        if (line === 'frame tool.progress') stop('SIGINT');
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stderr).toContain('development task failed: stopped by SIGINT before the task ended\n');
    // The command sleeps for 60 seconds, so ending within 45 shows that the stop did not wait for
    // it.
    expect(Date.now() - startedAt).toBeLessThan(45_000);

    // The quit flushed what the stop ended before closing the kernel; nothing secret went with it.
    for (const request of received) for (const secret of [USER_WORDS, TOOL_OUTPUT, API_KEY]) expect(request.body).not.toContain(secret);
    // Each span name maps to its outcome, whether its end was observed, its failure code or null,
    // and its status code. If a name occurs twice, the later span wins.
    const ended = Object.fromEntries(
      spansOf(received).map((span) => [span.name, [attribute(span, 'ornik.outcome'), attribute(span, 'ornik.terminal_observed'), attribute(span, 'ornik.failure.code') ?? null, span.status.code]]),
    );
    // The model's call had finished before the tool began, so it alone is completed with an
    // observed end. The tool, the step and the whole run were still open at the stop.
    expect(ended).toMatchObject({
      'chat house-model': ['completed', true, null, 1],
      'execute_tool process.exec': ['interrupted', false, 'observation_run_closed', 0],
      'react step': ['interrupted', false, null, 0],
      'invoke_agent ornik': ['interrupted', false, 'observation_host_closed', 0],
    });
  }, 120_000);
});
