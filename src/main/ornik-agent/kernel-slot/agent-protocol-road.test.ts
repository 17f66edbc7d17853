/*
 * Runs the whole path from an in-process page, through the registered channels and the slot, to a
 * kernel on a temporary ledger, with a scripted server in the model's place. The single case
 * depends on its order: refusal before boot, subscription, boot, model connection, send,
 * publications, then removal of the channels. Files, slots and servers are gathered in shared
 * arrays and released after the test.
 */
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID, EncryptedFileCredentialCustody, openLocalOrnikAgent, type OrnikAgent } from '@ornik/agent';
import {
  createRecordingLogDestination,
  createTemporaryLedgerFile,
  createTestCredentialCipher,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryLedgerFile,
} from '@ornik/agent/testing';
import { createOrnikAgentClient, createOrnikRuntimeInvoke } from '../../../page-bridge/index.js';
import { OrnikRuntimeTransportUnavailableError } from '../../../shared/index.js';
import { createInProcessShellPage, createNodeShell } from '../../shell/index.js';
import { createManualTimers, createRecordingMainLog } from '../../testing/index.js';
import { KernelSlot } from './kernel-slot.js';
import { registerOrnikAgentIpc } from './register-ornik-agent-ipc.js';

const URL = 'file:///app/renderer/index.html';
const files: TemporaryLedgerFile[] = [];
const slots: KernelSlot<OrnikAgent>[] = [];
const servers: ScriptedModelServer[] = [];
afterEach(async () => {
  // Slots close first and ledger files go last, because a kernel in a slot may still be using its
  // database. `splice(0)` empties each array as it hands over the contents, and a failed close is
  // swallowed so the remaining cleanup still runs.
  for (const slot of slots.splice(0)) await slot.close().catch(() => undefined);
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const file of files.splice(0)) file.dispose();
});

function openKernel(): OrnikAgent {
  const file = createTemporaryLedgerFile();
  files.push(file);
  const workspaceRoot = `${file.directory.path}-workspace`;
  mkdirSync(workspaceRoot, { recursive: true });
  // Both custodies share this cipher but write to separate files, so credentials and claims are
  // stored apart.
  const cipher = createTestCredentialCipher();
  return openLocalOrnikAgent({
    database: file.open(), dataDirectory: file.directory.path, workspaceRoot, runtimeVersion: '0.0.0-test', host: 'desktop',
    platform: process.platform, architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(file.directory.file('credentials.enc'), cipher),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(file.directory.file('claims.enc'), cipher),
    runtimeBuildDigest: 'sha256:test', logger: createRecordingLogDestination(),
  });
}

/**
 * Gives undefined for a frame without a publication, so such frames cannot break the search or the
 * comparison below.
 */
const publicationType = (frame: unknown): unknown => (frame as { publication?: { type?: unknown } }).publication?.type;

describe('the agent protocol from page to kernel', () => {
  it('rejects before ready, serves after, delivers run.queued to an early subscription, and reports the torn-down channel', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Hi.' }] }]);
    servers.push(server);
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
    const slot = new KernelSlot<OrnikAgent>({
      registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined },
      log: createRecordingMainLog(),
    });
    slots.push(slot);
    // Time for the framer moves only when the test calls `advance`.
    const timers = createManualTimers();
    // Registered before any kernel exists. The channels talk to the slot's port, so the later boot
    // needs no second registration.
    const undo = registerOrnikAgentIpc({
      channels: shell.channels,
      protocol: slot.ports.rendererProtocol,
      isTrustedRendererUrl: (url) => url === URL,
      framerTimers: { schedule: (callback, ms) => timers.setTimeout(callback, ms), cancel: (handle) => (handle as () => void)() },
    });
    const { side } = createInProcessShellPage({ channels: shell.channels, url: URL });
    const client = createOrnikAgentClient({ invoke: createOrnikRuntimeInvoke(side.invoke), on: side.on, removeListener: side.removeListener });
    const sessionId = randomUUID();
    // Each call makes new request and command ids but keeps the session id, so repeated sends are
    // separate commands for one session.
    const bootstrap = () => ({ kind: 'command', requestId: randomUUID(), command: { type: 'session.bootstrap', commandId: randomUUID(), sessionId, text: 'Hello' } });
    const command = (body: Record<string, unknown>) => client.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } });

    // The refusal arrives as a resolved value with a status, unlike the transport error at the
    // end, which rejects the promise.
    await expect(client.command(bootstrap())).resolves.toMatchObject({ status: 'rejected', code: 'runtime_not_ready' });
    const frames: unknown[] = [];
    // Subscribes from cursor 0 while there is still no kernel; the frames checked later must reach
    // this early subscription.
    const end = await client.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: 0 }, (frame) => frames.push(frame));

    const state = await slot.boot(async (context) => {
      const kernel = openKernel();
      // Attached before the start, so the slot already has the kernel if starting fails.
      context.attach(kernel);
      context.step('lifecycle.start');
      await kernel.lifecycle.start();
      return kernel;
    });
    expect(state.kind).toBe('ready');
    // Without a model connection the kernel itself refuses the send, as a value that passed every check on the way.
    await expect(client.command(bootstrap())).resolves.toMatchObject({ status: 'rejected', code: expect.not.stringMatching('runtime_not_ready') });
    await expect(client.query({ kind: 'query', requestId: randomUUID(), query: 'status' })).resolves.toMatchObject({ value: { lifecycle: 'ready' } });

    const connectionId = randomUUID();
    // The secret enters through the desktop authority, and the page's command carries only the
    // reference returned for it.
    const saved = await command({
      type: 'model_connection.candidate.save', connectionId, provider: CUSTOM_PROVIDER_ID, model: 'house-model',
      baseUrl: server.baseUrlFor('openai-completions'), protocol: 'openai-completions',
      credentialReference: slot.ports.desktopAuthority.stageModelCredential('sk-loopback'),
    });
    expect(JSON.stringify(saved)).toContain('candidate_saved');
    const catalog = () => client.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' });
    // The connection's test finishes some time after the save, so the catalog is asked again until
    // it shows success. Yielding with `setImmediate` lets the server's network events run between
    // queries.
    while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
    await expect(command({ type: 'model_connection.activate', connectionId })).resolves.toMatchObject({ status: 'accepted' });

    await expect(client.command(bootstrap())).resolves.toMatchObject({ status: 'accepted' });
    // At most 200 rounds of 16 ms, 3,200 ms of manual time. Each round also yields to the real
    // event loop, since advancing the timers alone moves no network traffic. If the event never
    // comes, the loop ends and the next expectation shows which types did arrive.
    for (let round = 0; round < 200 && !frames.some((frame) => publicationType(frame) === 'run.queued'); round += 1) {
      timers.advance(16);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(frames.map(publicationType)).toEqual(expect.arrayContaining(['run.accepted', 'run.queued']));
    end();

    // Removes the channels while the slot is still open, so the failure that follows comes from
    // the transport and not from the kernel.
    undo();
    await expect(client.command(bootstrap())).rejects.toBeInstanceOf(OrnikRuntimeTransportUnavailableError);
  });
});
