import { createHash, randomUUID } from 'node:crypto';
import { CUSTOM_PROVIDER_ID, type EncryptedFileCredentialCustody, type OrnikAgent } from '@ornik/agent';
import { MODEL_CREDENTIAL_REFERENCE_PREFIX, ModelConnectionCatalogSchema, ModelConnectionDetailSchema, type ModelConnectionView } from '@ornik/agent/contracts';
import { z } from 'zod';
import { refusalOf } from './command-line-interactions.js';
import { describeRefusal } from './kernel-cli-task.js';

/*
 * The one connection `npm run kernel` keeps in a profile: reused while the
 * environment names the same endpoint, model and key, given a new revision
 * when one of them changed, and always the connection whose own test the
 * command waits for before it activates it.
 */

export interface KernelCliModel {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly modelId: string;
}

/** What the command keeps of one of its connections: which key it was saved with, as a digest, and that key's version in the kernel. */
export const KernelCliConnectionRecordSchema = z.strictObject({
  keyDigest: z.string().min(1),
  /** Known once the connection's test succeeded. */
  credentialVersion: z.string().min(1).optional(),
});
export type KernelCliConnectionRecord = z.infer<typeof KernelCliConnectionRecordSchema>;

/** The command's connections; kept encrypted in the profile. */
export interface KernelCliConnectionKeys {
  get(connectionId: string): KernelCliConnectionRecord | null;
  set(connectionId: string, record: KernelCliConnectionRecord): void;
}

/** Where the command keeps its connections in a custody of its own. */
const BOOK_REFERENCE = { ownerId: 'kernel-cli', connectionId: 'connections', version: 2 } as const;
const ConnectionBookSchema = z.record(z.string(), KernelCliConnectionRecordSchema);

/** The command's connections over `custody`; a book that cannot be read counts as empty, and the connections are saved anew. */
export function kernelCliConnectionKeys(
  custody: Pick<EncryptedFileCredentialCustody, 'get' | 'set'>,
): KernelCliConnectionKeys & { entries(): ReadonlyArray<readonly [string, KernelCliConnectionRecord]> } {
  const read = (): Record<string, KernelCliConnectionRecord> => {
    const stored = custody.get(BOOK_REFERENCE);
    if (stored === null) return {};
    try {
      return ConnectionBookSchema.parse(JSON.parse(stored));
    } catch {
      return {};
    }
  };
  return {
    get: (connectionId) => {
      const book = read();
      if (Object.hasOwn(book, connectionId)) return book[connectionId] ?? null;
      // An earlier build kept the bare digest per connection; such a connection is still the command's.
      const legacy = custody.get({ ownerId: BOOK_REFERENCE.ownerId, connectionId, version: 'key' });
      return legacy === null ? null : { keyDigest: legacy };
    },
    set: (connectionId, record) => custody.set(BOOK_REFERENCE, JSON.stringify({ ...read(), [connectionId]: record })),
    entries: () => Object.entries(read()),
  };
}

export interface EnsureConnectionInput {
  readonly agent: Pick<OrnikAgent, 'rendererProtocol' | 'desktopAuthority'>;
  readonly model: KernelCliModel;
  readonly keys: KernelCliConnectionKeys;
  /** The longest wait for a change of the connection's test before it is read again anyway. */
  readonly pause?: () => Promise<void>;
  /**
   * Where the hand-back is written down before the command's connection is made active and struck
   * off once it is done, so that a command killed in between is made good by the next start.
   */
  readonly owed?: { record(handBack: { readonly connectionId: string; readonly from: string }): void; settled(): void };
}

/** Every change of a connection, its test's included, republishes the catalog. */
const CATALOG_CHANGED = 'model_connection.catalog_changed';
/** The connection is read again after this long even when nothing was published. */
const RECHECK_MS = 250;

/**
 * Runs `use` with a wait that settles at the next change of the model
 * connections after it was asked for, or at `pause` (a recheck, by default
 * a timer that holds the process like the test it waits for).
 */
async function withConnectionChanges<T>(
  agent: EnsureConnectionInput['agent'],
  pause: (() => Promise<void>) | undefined,
  use: (nextChange: () => Promise<void>) => Promise<T>,
): Promise<T> {
  let wake: (() => void) | undefined;
  const status = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' });
  const cursor = typeof status === 'object' && status !== null && typeof (status as { cursor?: unknown }).cursor === 'number' ? (status as { cursor: number }).cursor : 0;
  const unsubscribe = agent.rendererProtocol.subscribe(
    // Only what is published from now on: earlier runs and catalog changes replay nothing.
    { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: cursor, afterModelConnectionCursor: Number.MAX_SAFE_INTEGER },
    (frame) => {
      if (frame.publication.type === CATALOG_CHANGED) wake?.();
    },
  );
  const nextChange = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = pause === undefined ? setTimeout(resolve, RECHECK_MS) : undefined;
      if (pause !== undefined) void pause().then(resolve);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  try {
    return await use(nextChange);
  } finally {
    // Ends the last wait's timer.
    wake?.();
    unsubscribe();
  }
}

const PROTOCOL = 'openai-completions';

export function keyDigest(apiKey: string): string {
  return createHash('sha256').update(apiKey, 'utf8').digest('hex');
}

const sameRoute = (connection: ModelConnectionView, model: KernelCliModel): boolean =>
  connection.provider === CUSTOM_PROVIDER_ID && connection.baseUrl === model.baseUrl && connection.model === model.modelId && connection.protocol === PROTOCOL;

/** The connection the task runs on, tested and active. */
export interface KernelCliConnection {
  readonly connectionId: string;
  /**
   * Makes the connection that was active before the command active again when it is not one of
   * the command's own: the desktop holds no key for the command's connection, whose key lives only
   * in the command's memory, so leaving it active would leave every new desktop conversation
   * without a connection. Must not throw; a connection that can no longer be activated stays as it is;
   * only the first call acts.
   */
  handBack(): Promise<void>;
}

/** Answers the connection the task runs on, tested and active. */
export async function ensureKernelCliConnection(input: EnsureConnectionInput): Promise<KernelCliConnection> {
  const { agent, model, keys } = input;
  const query = async (body: { readonly query: string; readonly connectionId?: string }): Promise<unknown> => {
    const answer = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), ...body } as never);
    return typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
  };
  const command = async (body: Record<string, unknown> & { readonly type: string }): Promise<unknown> => {
    const outcome = await agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } });
    const refusal = refusalOf(outcome);
    if (refusal !== null) throw new Error(describeRefusal(refusal, `The kernel refused ${body.type}`));
    return outcome;
  };
  /** The connection's own test, to its end, answering the key version it serves; a failure names the connection's diagnostic code. */
  const tested = (connectionId: string): Promise<string> =>
    withConnectionChanges(agent, input.pause, async (nextChange) => {
      for (;;) {
        // Asked for before the read, so that a change published in between is not missed.
        const changed = nextChange();
        const detail = ModelConnectionDetailSchema.nullable().parse(await query({ query: 'model_connection', connectionId }));
        if (detail === null) throw new Error(`model connection ${connectionId} is gone`);
        if (detail.probe.status === 'succeeded' && detail.candidate === null) return detail.current.credentialReference.slice(MODEL_CREDENTIAL_REFERENCE_PREFIX.length);
        if (detail.probe.status === 'failed') throw new Error(`model connection test failed: ${detail.probe.diagnosticCode ?? 'unknown'}`);
        await changed;
      }
    });

  const catalog = ModelConnectionCatalogSchema.parse(await query({ query: 'model_connections' }));
  const digest = keyDigest(model.apiKey);
  const routed = catalog.connections.filter((connection) => sameRoute(connection, model));
  // A failed test (one cut short by a killed run included) is tried again as a new revision of the same settings.
  const reusable = routed.find((connection) => {
    const record = keys.get(connection.connectionId);
    // A record without a version was written by a build that kept the key on disk: a new revision retires that copy.
    return connection.hasCredential && connection.testStatus !== 'failed' && record?.keyDigest === digest && record.credentialVersion !== undefined;
  });
  let connectionId: string;
  if (reusable !== undefined) {
    connectionId = reusable.connectionId;
    await tested(connectionId);
  } else {
    // A changed key, endpoint or model revises the command's connection kept before rather than adding one;
    // one the desktop saved on the same profile is the user's, whose key a new revision would shred.
    const own = (connection: ModelConnectionView): boolean => connection.provider === CUSTOM_PROVIDER_ID && keys.get(connection.connectionId) !== null;
    const kept = routed.find(own) ?? catalog.connections.find(own);
    connectionId = kept?.connectionId ?? randomUUID();
    // Before the save, so that the kernel stores this connection's key as the command's own.
    keys.set(connectionId, { keyDigest: digest });
    await command({
      type: 'model_connection.candidate.save',
      connectionId,
      provider: CUSTOM_PROVIDER_ID,
      model: model.modelId,
      baseUrl: model.baseUrl,
      protocol: PROTOCOL,
      credentialReference: agent.desktopAuthority.stageModelCredential(model.apiKey),
    });
    keys.set(connectionId, { keyDigest: digest, credentialVersion: await tested(connectionId) });
  }
  const previous = catalog.activeConnectionId;
  const owedTo = previous !== null && previous !== connectionId && keys.get(previous) === null ? previous : null;
  if (previous !== connectionId) {
    if (owedTo !== null) input.owed?.record({ connectionId: owedTo, from: connectionId });
    await command({ type: 'model_connection.activate', connectionId });
  }
  let handedBack = false;
  const handBack = async (): Promise<void> => {
    if (handedBack || owedTo === null) return;
    handedBack = true;
    await command({ type: 'model_connection.activate', connectionId: owedTo }).catch(() => undefined);
    input.owed?.settled();
  };
  return { connectionId, handBack };
}
