/*
 * Times the reconciliation of a managed catalog of 128 models with a ledger that already holds
 * them. The same catalog object is passed to each call, so after the first one the set of models
 * no longer changes.
 */
import { join } from 'node:path';
import { ModelConnectionManagedCatalog } from '@ornik/agent';
import { medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const MODELS = 128;
const RUNS = 30;

/**
 * The remainders mix the model features: model-12 uses anthropic-messages and has images,
 * reasoning and levels, while model-1 uses openai-completions and has none of these.
 */
const catalog = {
  revision: `model-catalog:v1:${'c'.repeat(64)}`,
  scopeId: `managed-model-scope:v1:${'a'.repeat(64)}`,
  baseUrl: 'https://models.example/v1',
  autoModelId: 'model-0',
  models: Array.from({ length: MODELS }, (_, index) => ({
    id: `model-${index}`,
    protocol: index % 3 === 0 ? 'anthropic-messages' : 'openai-completions',
    supportsImages: index % 2 === 0,
    supportsReasoning: index % 4 === 0,
    contextWindow: 128_000,
    maxTokens: 8_192,
    ...(index % 4 === 0 ? { reasoningLevels: ['off', 'low', 'high'] } : {}),
  })),
};

const figures = withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const reconciler = new ModelConnectionManagedCatalog({ database, ownerId });
  // The first reconciliation inserts; the measured ones rewrite every row in place, as every later start does.
  const rewrite = medianMs(RUNS, () => reconciler.reconcile(catalog));
  // Counts the rows after all the calls. Any number but 128 means that a repeated reconciliation
  // added or lost rows, and the timing would then describe other work.
  const rows = Number(database.query('SELECT count(*) AS rows FROM model_connections').get()?.rows);
  database.close();
  if (rows !== MODELS) throw new Error('managed-catalog-reconciliation bench wrote the wrong rows');
  return { rewrite };
});

report('managed-catalog-reconciliation', {
  [`reconcile ${MODELS} models (ms, median of ${RUNS}; goal under 20)`]: figures.rewrite,
});
