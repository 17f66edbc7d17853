import { createHash, randomUUID } from 'node:crypto';
import { CUSTOM_PROVIDER_ID, type OrnikAgent } from '@ornik/agent';
import { ModelConnectionCatalogSchema, ModelConnectionDetailSchema, type ModelConnectionView } from '@ornik/agent/contracts';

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

/** Which key each connection of the command was saved with, as a digest; kept encrypted in the profile. */
export interface KernelCliConnectionKeys {
  get(connectionId: string): string | null;
  set(connectionId: string, keyDigest: string): void;
}

export interface EnsureConnectionInput {
  readonly agent: Pick<OrnikAgent, 'rendererProtocol' | 'desktopAuthority'>;
  readonly model: KernelCliModel;
  readonly keys: KernelCliConnectionKeys;
  /** Waits a little between polls of the connection's test. */
  readonly pause?: () => Promise<void>;
}

const PROTOCOL = 'openai-completions';

export function keyDigest(apiKey: string): string {
  return createHash('sha256').update(apiKey, 'utf8').digest('hex');
}

const sameRoute = (connection: ModelConnectionView, model: KernelCliModel): boolean =>
  connection.provider === CUSTOM_PROVIDER_ID && connection.baseUrl === model.baseUrl && connection.model === model.modelId && connection.protocol === PROTOCOL;

/** Answers the id of the connection the task runs on, tested and active. */
export async function ensureKernelCliConnection(input: EnsureConnectionInput): Promise<string> {
  const { agent, model, keys } = input;
  const pause = input.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  const query = async (body: { readonly query: string; readonly connectionId?: string }): Promise<unknown> => {
    const answer = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), ...body } as never);
    return typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
  };
  const command = async (body: Record<string, unknown> & { readonly type: string }): Promise<unknown> => {
    const outcome = await agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } });
    if (JSON.stringify(outcome).includes('"rejected"')) throw new Error(`${body.type} refused: ${JSON.stringify(outcome)}`);
    return outcome;
  };
  /** The connection's own test, to its end; a failure names the connection's diagnostic code. */
  const tested = async (connectionId: string): Promise<void> => {
    for (;;) {
      const detail = ModelConnectionDetailSchema.nullable().parse(await query({ query: 'model_connection', connectionId }));
      if (detail === null) throw new Error(`model connection ${connectionId} is gone`);
      if (detail.probe.status === 'succeeded' && detail.candidate === null) return;
      if (detail.probe.status === 'failed') throw new Error(`model connection test failed: ${detail.probe.diagnosticCode ?? 'unknown'}`);
      await pause();
    }
  };

  const catalog = ModelConnectionCatalogSchema.parse(await query({ query: 'model_connections' }));
  const digest = keyDigest(model.apiKey);
  const routed = catalog.connections.filter((connection) => sameRoute(connection, model));
  // A failed test (one cut short by a killed run included) is tried again as a new revision of the same settings.
  const reusable = routed.find((connection) => connection.hasCredential && connection.testStatus !== 'failed' && keys.get(connection.connectionId) === digest);
  let connectionId: string;
  if (reusable !== undefined) {
    connectionId = reusable.connectionId;
    await tested(connectionId);
  } else {
    // A changed key, endpoint or model revises the connection kept before rather than adding one.
    const kept = routed[0] ?? catalog.connections.find((connection) => connection.provider === CUSTOM_PROVIDER_ID && keys.get(connection.connectionId) !== null);
    connectionId = kept?.connectionId ?? randomUUID();
    keys.set(connectionId, digest);
    await command({
      type: 'model_connection.candidate.save',
      connectionId,
      provider: CUSTOM_PROVIDER_ID,
      model: model.modelId,
      baseUrl: model.baseUrl,
      protocol: PROTOCOL,
      credentialReference: agent.desktopAuthority.stageModelCredential(model.apiKey),
    });
    await tested(connectionId);
  }
  if (catalog.activeConnectionId !== connectionId) await command({ type: 'model_connection.activate', connectionId });
  return connectionId;
}
