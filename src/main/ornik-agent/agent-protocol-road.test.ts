import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody, openLocalOrnikAgent, type OrnikAgent } from '@ornik/agent';
import { createRecordingLogDestination, createTemporaryLedgerFile, createTestCredentialCipher, type TemporaryLedgerFile } from '@ornik/agent/testing';
import { createOrnikAgentClient, createOrnikRuntimeInvoke, type OrnikAgentPushHandler } from '../../page-bridge/index.js';
import { OrnikRuntimeTransportUnavailableError } from '../../shared/index.js';
import { createNodeShell } from '../shell/index.js';
import { createRecordingMainLog } from '../testing/index.js';
import { KernelSlot } from './kernel-slot.js';
import { registerOrnikAgentIpc } from './register-ornik-agent-ipc.js';

const URL = 'file:///app/renderer/index.html';
const files: TemporaryLedgerFile[] = [];
const slots: KernelSlot<OrnikAgent>[] = [];
// Slots close before the ledger files go, because a kernel in a slot works on a database opened
// from such a file. A failed close is swallowed so that the files are still disposed of, and
// `splice(0)` leaves both arrays empty for the next test.
afterEach(async () => {
  for (const slot of slots.splice(0)) await slot.close().catch(() => undefined);
  for (const file of files.splice(0)) file.dispose();
});

function openKernel(): OrnikAgent {
  const file = createTemporaryLedgerFile();
  // Registered before the kernel is opened, so the file is disposed of even if opening throws.
  files.push(file);
  const workspaceRoot = `${file.directory.path}-workspace`;
  mkdirSync(workspaceRoot, { recursive: true });
  const cipher = createTestCredentialCipher();
  return openLocalOrnikAgent({
    database: file.open(), dataDirectory: file.directory.path, workspaceRoot, runtimeVersion: '0.0.0-test', host: 'desktop',
    platform: process.platform, architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(file.directory.file('credentials.enc'), cipher),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(file.directory.file('claims.enc'), cipher),
    runtimeBuildDigest: 'sha256:test', logger: createRecordingLogDestination(),
  });
}

/** The page side of the headless shell: invokes as the main page, receives what is pushed to it. */
function pageTransport(shell: ReturnType<typeof createNodeShell>) {
  const handlers = new Set<OrnikAgentPushHandler>();
  // The same frame object is the page's main frame and the sender frame of each invoke, and its
  // URL is the one the registration below is told to trust.
  const mainFrame = { url: URL, detached: false, parent: null };
  const page = {
    id: 7, mainFrame, isDestroyed: () => false, getURL: () => URL,
    // Iterates over a copy, so a handler that adds or removes handlers during delivery doesn't
    // change who receives this payload. The channel name is ignored.
    send: (_channel: string, payload: unknown) => { for (const handler of [...handlers]) handler({}, payload); },
    on: () => () => undefined,
  };
  const invoke = createOrnikRuntimeInvoke((channel, request) => shell.channels.invoke(channel, { sender: page, senderFrame: mainFrame }, request));
  return { invoke, on: (_c: string, h: OrnikAgentPushHandler) => { handlers.add(h); }, removeListener: (_c: string, h: OrnikAgentPushHandler) => { handlers.delete(h); } };
}

describe('the agent protocol from page to kernel', () => {
  it('rejects before ready, serves after, connects an early subscription, and reports the torn-down channel', async () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
    const slot = new KernelSlot<OrnikAgent>({
      registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined },
      log: createRecordingMainLog(),
    });
    slots.push(slot);
    // The handlers get the slot's port, not a kernel, so this one registration serves both before
    // and after boot.
    const undo = registerOrnikAgentIpc({ channels: shell.channels, protocol: slot.ports.rendererProtocol as never, isTrustedRendererUrl: (url) => url === URL });
    const client = createOrnikAgentClient(pageTransport(shell));
    const sessionId = randomUUID();
    // Each call makes new request and command ids, so the second send is no repeat of the first;
    // both name the same session.
    const bootstrap = () => ({ kind: 'command', requestId: randomUUID(), command: { type: 'session.bootstrap', commandId: randomUUID(), sessionId, text: 'Hello' } });

    // An empty slot answers with a rejected value; the promise itself resolves, unlike after
    // `undo()` below.
    await expect(client.command(bootstrap())).resolves.toMatchObject({ status: 'rejected', code: 'runtime_not_ready' });
    const end = await client.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: 0 }, () => undefined);

    const state = await slot.boot(async (context) => {
      const kernel = openKernel();
      context.attach(kernel);
      context.step('lifecycle.start');
      await kernel.lifecycle.start();
      return kernel;
    });
    expect(state.kind).toBe('ready');
    const after = await client.command(bootstrap());
    expect(after).not.toMatchObject({ code: 'runtime_not_ready' });
    await expect(client.query({ kind: 'query', requestId: randomUUID(), query: 'status' })).resolves.toMatchObject({ value: { lifecycle: 'ready' } });
    // Without a model connection the kernel itself refuses the send, as a value that passed every check on the way.
    expect(after).toMatchObject({ status: 'rejected' });
    end();

    // The slot is still open here, so the rejection that follows comes from the removed channel
    // and not from a stopped kernel.
    undo();
    await expect(client.command(bootstrap())).rejects.toBeInstanceOf(OrnikRuntimeTransportUnavailableError);
  });
});
