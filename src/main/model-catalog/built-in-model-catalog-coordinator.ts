import type { ManagedModelCatalog } from '@ornik/agent';
import type { OrnikDesktopBuiltInModelCatalog } from '../../shared/index.js';
import { unavailableSnapshot, type BuiltInModelCatalogSnapshot } from './built-in-model-catalog-snapshot.js';
import { canonicalManagedModelBaseUrl, managedModelCatalogScopeId } from './managed-model-catalog-scope-id.js';

/** What reconciliation answers: the connection of every catalog model, in catalog order. */
export interface ManagedModelCatalogReconciliation {
  readonly connections: readonly { readonly modelId: string; readonly connectionId: string }[];
  readonly autoConnectionId: string | null;
}

/** The kernel's desktop authority, as far as the catalog needs it. */
export interface ManagedModelCatalogAuthority {
  /** Rejects with "runtime_not_ready" when no kernel runs, and with the managed catalog's own refusals. */
  reconcileManagedModelCatalog(catalog: ManagedModelCatalog): Promise<ManagedModelCatalogReconciliation>;
}

export interface BuiltInModelCatalogLister {
  list(options: { readonly forceRefresh?: boolean }): Promise<BuiltInModelCatalogSnapshot>;
}

export interface BuiltInModelCatalogCoordinatorDependencies {
  readonly catalog: BuiltInModelCatalogLister;
  /** The managed model base URL the gateway serves the catalog's models under. */
  readonly modelBaseUrl: string;
  readonly authority: ManagedModelCatalogAuthority;
}

export type BuiltInModelCatalogResult = OrnikDesktopBuiltInModelCatalog;

/** The managed catalog reconciliation takes, one item per snapshot model in order. */
export function managedModelCatalogFor(snapshot: BuiltInModelCatalogSnapshot, modelBaseUrl: string): ManagedModelCatalog {
  const baseUrl = canonicalManagedModelBaseUrl(modelBaseUrl);
  return {
    revision: snapshot.revision,
    scopeId: managedModelCatalogScopeId(baseUrl),
    baseUrl,
    autoModelId: snapshot.autoModelId,
    models: snapshot.models.map((model) => ({
      id: model.id,
      protocol: model.api === 'anthropic-messages' ? 'anthropic-messages' : 'openai-completions',
      supportsImages: model.input.includes('image'),
      supportsReasoning: model.reasoning,
      ...(model.contextWindow === undefined ? {} : { contextWindow: model.contextWindow }),
      ...(model.maxTokens === undefined ? {} : { maxTokens: model.maxTokens }),
      ...(model.reasoningLevels === undefined ? {} : { reasoningLevels: model.reasoningLevels }),
    })),
  };
}

/** Reconciliation disagreed with the snapshot: nothing of it can be offered, but its revision stays. */
function inconsistentResult(snapshot: BuiltInModelCatalogSnapshot): BuiltInModelCatalogResult {
  return { ...unavailableSnapshot('service_unavailable'), revision: snapshot.revision, models: [] };
}

/**
 * Every snapshot it obtains becomes the managed connections of the running
 * kernel, an unavailable one included: that reconciles an empty catalog, which
 * takes the managed connections out of use.
 */
export class BuiltInModelCatalogCoordinator {
  readonly #dependencies: BuiltInModelCatalogCoordinatorDependencies;

  constructor(dependencies: BuiltInModelCatalogCoordinatorDependencies) {
    this.#dependencies = dependencies;
  }

  async load(forceRefresh = false): Promise<BuiltInModelCatalogResult> {
    const { catalog, modelBaseUrl, authority } = this.#dependencies;
    const snapshot = await catalog.list({ forceRefresh });
    const answer = await authority.reconcileManagedModelCatalog(managedModelCatalogFor(snapshot, modelBaseUrl));
    if (snapshot.availability === 'unavailable') return { ...snapshot, models: [] };
    const connectionIds = new Map(answer.connections.map((connection) => [connection.modelId, connection.connectionId]));
    const autoConnectionId = snapshot.autoModelId === null ? undefined : connectionIds.get(snapshot.autoModelId);
    if (connectionIds.size !== snapshot.models.length || autoConnectionId === undefined || answer.autoConnectionId !== autoConnectionId) {
      return inconsistentResult(snapshot);
    }
    const models: BuiltInModelCatalogResult['models'][number][] = [];
    for (const model of snapshot.models) {
      const connectionId = connectionIds.get(model.id);
      if (connectionId === undefined) return inconsistentResult(snapshot);
      models.push({ ...model, connectionId });
    }
    return { ...snapshot, models };
  }
}
