/*
 * Passes model-connection commands and queries from the protocol on to the connections that own
 * them. A command goes through unparsed together with the staged credential port, and its
 * acknowledgement and result come back wrapped under the request id. A query is parsed here first,
 * then answered from the catalog or from one connection's detail.
 */
import type { RuntimeModelConnections, StagedCredentialPort } from '../capabilities/model-connections/index.js';
import {
  ModelQueryRequestSchema,
  runtimeCommandOutcome,
  type ModelConnectionCatalog,
  type ModelConnectionDetail,
  type RuntimeCommandOutcome,
} from '../protocol/index.js';
import { WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';

export type ModelConnectionProtocolPort = Pick<RuntimeModelConnections, 'submitProtocol' | 'catalog' | 'detail'>;

export interface ModelConnectionProtocolHandlerDependencies {
  readonly models: ModelConnectionProtocolPort;
  /** The desktop's staged model credentials; a staged credential serves one command. */
  readonly credentials: StagedCredentialPort;
}

/** The protocol face of the model connections, which own the idempotency of their commands. */
export class ModelConnectionProtocolHandler {
  readonly #deps: ModelConnectionProtocolHandlerDependencies;

  constructor(dependencies: ModelConnectionProtocolHandlerDependencies) {
    this.#deps = dependencies;
  }

  invoke(requestId: string, command: unknown): RuntimeCommandOutcome {
    const submission = this.#deps.models.submitProtocol(command, this.#deps.credentials);
    return runtimeCommandOutcome(requestId, submission.acknowledgement, submission.result);
  }

  query(request: unknown): ModelConnectionCatalog | ModelConnectionDetail | null {
    const parsed = ModelQueryRequestSchema.safeParse(request);
    // The schema's own error is dropped for this code, so a caller sees the same message whichever
    // part of the request was malformed.
    if (!parsed.success) throw new Error(WORK_OPERATION_UNAVAILABLE);
    if (parsed.data.query === 'model_connections') return this.#deps.models.catalog();
    return this.#deps.models.detail(parsed.data.connectionId);
  }
}
