import { mkdirSync } from 'node:fs';
import { EncryptedFileCredentialCustody } from '../credentials/index.js';
import { CUSTOM_PROVIDER_ID, type RuntimeQueryRequest } from '../protocol/index.js';
import { openLocalOrnikAgent, type OpenLocalOrnikAgentOptions } from '../kernel/open-local-ornik-agent.js';
import type { OrnikAgent } from '../kernel/ornik-agent-role-ports.js';
import { createRecordingLogDestination } from './recording-log-destination.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from './scripted-model-server.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from './temporary-ledger.js';
import { createTestCredentialCipher } from './test-credential-cipher.js';
import { testUuid } from './work-ledger-rows.js';

export const LOCAL_KERNEL_CONNECTION_ID = testUuid(0x3f0);

/** One real kernel over a temporary profile, spoken to through its renderer protocol. */
export interface LocalKernel {
  readonly agent: OrnikAgent;
  readonly options: OpenLocalOrnikAgentOptions;
  readonly server: ScriptedModelServer | null;
  command(body: Record<string, unknown>): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** The value of an answered query; fails on a rejected one. */
  value(query: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Settles with the first publication whose text matches. */
  publication(pattern: RegExp): Promise<string>;
  close(): Promise<void>;
}

export interface LocalKernelOptions {
  /** With a script the kernel's active connection is the scripted server. */
  readonly script?: readonly ScriptedModelReplySource[];
  readonly overrides?: (directory: string) => Partial<OpenLocalOrnikAgentOptions>;
  /** A ledger to open again, as a restart does; its owner disposes of it. */
  readonly ledger?: TemporaryLedgerFile;
  /**
   * A scripted server its caller keeps and closes, so that a kernel opened
   * again over the same ledger reaches it through the connection the first
   * one saved; the connection is then saved only when `connected` is not true.
   */
  readonly server?: ScriptedModelServer;
  readonly connected?: boolean;
}

/** The options of a local kernel over a temporary ledger; its workspace is a folder beside the data directory, never inside it. */
export function localKernelOptions(file: TemporaryLedgerFile, overrides: Partial<OpenLocalOrnikAgentOptions> = {}): OpenLocalOrnikAgentOptions {
  const workspaceRoot = `${file.directory.path}-workspace`;
  mkdirSync(workspaceRoot, { recursive: true });
  const cipher = createTestCredentialCipher();
  return {
    database: file.open(),
    dataDirectory: file.directory.path,
    workspaceRoot,
    runtimeVersion: '0.0.0-test',
    host: 'cli',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(file.directory.file('credentials.enc'), cipher),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(file.directory.file('claims.enc'), cipher),
    runtimeBuildDigest: 'sha256:test',
    logger: createRecordingLogDestination(),
    ...overrides,
  };
}

let requests = 0;
const requestId = (): string => testUuid(0xe0000 + (requests = (requests + 1) % 0xffff));

/** Opens and starts the kernel; the model connection, when scripted, is saved, tested and activated. */
export async function openLocalKernel(input: LocalKernelOptions = {}): Promise<LocalKernel> {
  const file: TemporaryLedgerFile = input.ledger ?? createTemporaryLedgerFile();
  const options = localKernelOptions(file, input.overrides?.(file.directory.path));
  const server = input.server ?? (input.script === undefined ? null : await startScriptedModelServer(input.script));
  const ownsServer = input.server === undefined;
  const agent = openLocalOrnikAgent(options);
  const listeners = new Set<(text: string) => void>();
  const seen: string[] = [];
  let unsubscribe: () => void = () => undefined;
  // A failed close reaches the caller; the server and the files go either way. A second close waits on the first.
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      unsubscribe();
      try {
        await agent.lifecycle.closeAsync();
      } finally {
        if (ownsServer) await server?.close();
        if (input.ledger === undefined) file.dispose();
      }
    })());
  try {
    await agent.lifecycle.start();
    unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: requestId(), subscriptionId: testUuid(0xf1), afterCursor: 0 },
      (frame) => {
        const text = JSON.stringify(frame);
        seen.push(text);
        for (const listener of listeners) listener(text);
      },
    );
    const command = (body: Record<string, unknown>) => {
      // The whole request as a page sends it, its kind included.
      const request = { kind: 'command' as const, requestId: requestId(), command: body as { type: string; commandId: string } };
      return agent.rendererProtocol.command(request);
    };
    const query = (name: string, fields: Record<string, unknown> = {}) =>
      agent.rendererProtocol.query({ kind: 'query', requestId: requestId(), query: name, ...fields } as RuntimeQueryRequest);
    const kernel: LocalKernel = {
      agent,
      options,
      server,
      command,
      query,
      value: async (name, fields) => {
        const outcome = (await query(name, fields)) as { status?: string; value?: unknown };
        if (outcome.status !== 'ok') throw new Error(`query ${name} answered ${JSON.stringify(outcome)}`);
        return outcome.value;
      },
      publication: (pattern) =>
        new Promise((resolve) => {
          const earlier = seen.find((text) => pattern.test(text));
          if (earlier !== undefined) return resolve(earlier);
          const listener = (text: string): void => {
            if (!pattern.test(text)) return;
            listeners.delete(listener);
            resolve(text);
          };
          listeners.add(listener);
        }),
      close,
    };
    if (server !== null && input.connected !== true) await activateScriptedConnection(kernel, server);
    return kernel;
  } catch (error: unknown) {
    await close().catch(() => undefined);
    throw error;
  }
}

async function activateScriptedConnection(kernel: LocalKernel, server: ScriptedModelServer): Promise<void> {
  // The connection test spends the first reply of the script.
  const saved = await kernel.command({
    type: 'model_connection.candidate.save',
    commandId: testUuid(0x3f1),
    connectionId: LOCAL_KERNEL_CONNECTION_ID,
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    baseUrl: server.baseUrlFor('openai-completions'),
    protocol: 'openai-completions',
    credentialReference: kernel.agent.desktopAuthority.stageModelCredential('sk-loopback'),
  });
  if (!JSON.stringify(saved).includes('candidate_saved')) throw new Error(`connection not saved: ${JSON.stringify(saved)}`);
  while (!JSON.stringify(await kernel.query('model_connections')).includes('"testStatus":"succeeded"')) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const activated = await kernel.command({ type: 'model_connection.activate', commandId: testUuid(0x3f2), connectionId: LOCAL_KERNEL_CONNECTION_ID });
  if (!JSON.stringify(activated).includes('"activated"')) throw new Error(`connection not activated: ${JSON.stringify(activated)}`);
}
