import { createHash } from 'node:crypto';
import type { BuiltInModelCatalogFailure } from '../../shared/index.js';
import { freezeModels, type BuiltInModel } from './normalize-built-in-model-catalog.js';

/** The catch-all model every ready catalog contains. */
export const BUILT_IN_AUTO_MODEL_ID = 'auto';

export type BuiltInModelCatalogSnapshotSource = 'remote' | 'cached_remote';
export type BuiltInModelCatalogFreshness = 'fresh' | 'stale';

/** What the catalog service answers; immutable. */
export interface BuiltInModelCatalogSnapshot {
  readonly models: readonly BuiltInModel[];
  readonly revision: string;
  readonly availability: 'ready' | 'unavailable';
  readonly source: BuiltInModelCatalogSnapshotSource | null;
  readonly freshness: BuiltInModelCatalogFreshness | null;
  readonly autoModelId: string | null;
  readonly refreshedAt: number | null;
  readonly failure: BuiltInModelCatalogFailure | null;
}

/** Over the normalised records, whose fields have a fixed order, so equal lists give equal revisions. */
export function revisionFor(models: readonly BuiltInModel[]): string {
  return `model-catalog:v1:${createHash('sha256').update(JSON.stringify(models)).digest('hex')}`;
}

export function readySnapshot(
  models: readonly BuiltInModel[],
  source: BuiltInModelCatalogSnapshotSource,
  freshness: BuiltInModelCatalogFreshness,
  refreshedAt: number,
  failure: BuiltInModelCatalogFailure | null,
): BuiltInModelCatalogSnapshot {
  const frozen = freezeModels(models);
  return Object.freeze({
    models: frozen,
    revision: revisionFor(frozen),
    availability: 'ready',
    source,
    freshness,
    autoModelId: BUILT_IN_AUTO_MODEL_ID,
    refreshedAt,
    failure,
  });
}

const EMPTY_REVISION = revisionFor([]);

/** Reconciled like any other snapshot, so it carries a revision of the same form. */
export function unavailableSnapshot(failure: BuiltInModelCatalogFailure | null): BuiltInModelCatalogSnapshot {
  return Object.freeze({
    models: Object.freeze([]),
    revision: EMPTY_REVISION,
    availability: 'unavailable',
    source: null,
    freshness: null,
    autoModelId: null,
    refreshedAt: null,
    failure,
  });
}

export function hasAutoModel(models: readonly BuiltInModel[]): boolean {
  return models.some((model) => model.id === BUILT_IN_AUTO_MODEL_ID);
}
