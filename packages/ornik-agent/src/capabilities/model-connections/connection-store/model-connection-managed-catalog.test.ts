/*
 * Checks that reconciling a managed catalog yields one stable connection row per model, using a
 * ledger database and a fixed clock. A case builds its input with catalog(), passes it to the
 * reconciler from setUp() and reads the rows back through raw SQL, so the stored columns are
 * tested as well as the returned result. Random ids come from a queue the case fills, which makes
 * the fallback after 16 held candidates predictable. Ledgers collect in one shared array and are
 * disposed after the case that opened them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createModelConnectionLedger, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { deterministicUuidV4 } from '../../../support/deterministic-uuid-v4.js';
import { ModelConnectionManagedCatalog } from './model-connection-managed-catalog.js';

/**
 * The scope id is part of the text that row ids and credential versions are derived from, so
 * swapping one scope for the other must give new ones.
 */
const SCOPE = `managed-model-scope:v1:${'a'.repeat(64)}`;
const OTHER_SCOPE = `managed-model-scope:v1:${'b'.repeat(64)}`;

/**
 * The first model becomes the auto model, and an empty list gives autoModelId null, the form used
 * for an unavailable catalog. Entries in values replace the defaults, which lets a case build an
 * invalid catalog too.
 */
function catalog(models: readonly string[], values: Record<string, unknown> = {}) {
  return {
    revision: `model-catalog:v1:${'c'.repeat(64)}`,
    scopeId: SCOPE,
    baseUrl: 'https://models.example/v1',
    autoModelId: models[0] ?? null,
    models: models.map((id) => ({ id, supportsImages: id === 'vision', supportsReasoning: false })),
    ...values,
  };
}

const ledgers: ModelConnectionLedger[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its ledgers, so none is disposed a
  // second time after the next case.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function setUp() {
  const ledger = createModelConnectionLedger();
  ledgers.push(ledger);
  const clock = createFixedClock('2026-05-01T00:00:00.000Z');
  const randomIds: string[] = [];
  const reconciler = new ModelConnectionManagedCatalog({
    database: ledger.database,
    ownerId: ledger.ownerId,
    now: clock.now,
    randomUuid: () => randomIds.shift() ?? testUuid(0xfff),
  });
  const row = (connectionId: string) =>
    ledger.database.query('SELECT * FROM model_connections WHERE owner_id = ? AND connection_id = ?').get(ledger.ownerId, connectionId);
  const activeIds = () => ledger.database.query('SELECT connection_id FROM model_connections WHERE active = 1').all().map((r) => r.connection_id);
  return { ledger, reconciler, row, activeIds, clock, randomIds };
}

describe('deterministicUuidV4', () => {
  it('takes the first 16 bytes of the SHA-256 with the version-4 and variant bits set', () => {
    // SHA-256 of abc starts ba7816bf 8f01cfea 414140de 5dae2223. Setting the version turns cfea
    // into 4fea, and setting the variant bits turns 4141 into 8141; the other digits pass through.
    expect(deterministicUuidV4('abc')).toBe('ba7816bf-8f01-4fea-8141-40de5dae2223');
  });
});

describe('ModelConnectionManagedCatalog.reconcile', () => {
  it('gives the same ids and credential versions twice, leaves the visible list unchanged and activates the auto model', () => {
    const { ledger, reconciler, row, activeIds, clock } = setUp();
    const first = reconciler.reconcile(catalog(['auto', 'vision']));
    const listed = ledger.projections().list();
    // One minute passes between the two runs, so the row below shows which column moves:
    // created_at keeps 00:00 because the upsert leaves it out, while updated_at becomes 00:01.
    clock.advance(60_000);
    const second = reconciler.reconcile(catalog(['auto', 'vision']));
    expect(second).toEqual(first);
    expect(ledger.projections().list()).toEqual(listed);
    expect(first.autoConnectionId).toBe(first.connections[0]?.connectionId);
    expect(activeIds()).toEqual([first.autoConnectionId]);
    const vision = first.connections[1]?.connectionId ?? '';
    expect(row(vision)).toMatchObject({
      provider: 'ornik-managed',
      kind: 'managed',
      model: 'vision',
      base_url: 'https://models.example/v1',
      protocol: 'openai-completions',
      test_status: 'succeeded',
      supports_images: 1,
      supports_reasoning: 0,
      reasoning_levels_json: null,
      active: 0,
      created_at: '2026-05-01T00:00:00.000Z',
      updated_at: '2026-05-01T00:01:00.000Z',
    });
    expect(ledger.projections().snapshot(vision)).not.toBeNull();
  });

  it('moves a model whose attempt-0 id a user connection holds to its attempt-1 id and leaves the user connection alone', () => {
    const { ledger, reconciler, row } = setUp();
    const attempt0 = reconciler.connectionIdForModel(SCOPE, 'auto');
    // The user row sits on the id the model would get first and is already active, so two rules
    // are covered at once: a foreign row is passed over, and its activity keeps the auto model
    // inactive.
    ledger.insertConnection(attempt0, { active: 1 });
    const before = row(attempt0);
    const result = reconciler.reconcile(catalog(['auto']));
    expect(result.autoConnectionId).toBe(deterministicUuidV4(`ornik-managed-model-connection:v1:1:${SCOPE}:auto`));
    expect(row(attempt0)).toEqual(before);
    expect(row(result.autoConnectionId ?? '')).toMatchObject({ active: 0 });
  });

  it('takes a random id once all 16 candidates are held, and rolls everything back when even that one is taken', () => {
    const { ledger, reconciler, row, randomIds } = setUp();
    // Attempt 0 has no number in its namespace and attempts 1 to 15 do; these texts must match the
    // ones the reconciler builds, or a candidate would stay free.
    for (let attempt = 0; attempt < 16; attempt += 1) {
      const namespace = attempt === 0 ? 'ornik-managed-model-connection:v1:' : `ornik-managed-model-connection:v1:${attempt}:`;
      ledger.insertConnection(deterministicUuidV4(`${namespace}${SCOPE}:held`));
    }
    randomIds.push(testUuid(0x900));
    expect(reconciler.reconcile(catalog(['held'])).connections).toEqual([{ modelId: 'held', connectionId: testUuid(0x900) }]);
    ledger.insertConnection(testUuid(0x901));
    randomIds.push(testUuid(0x901));
    const before = row(reconciler.connectionIdForModel(SCOPE, 'fresh'));
    // The model fresh would get its free first candidate, but held draws the random id 0x901,
    // which a user row has. The conflict is found before the first write, so fresh gets no row
    // either.
    expect(() => reconciler.reconcile(catalog(['fresh', 'held']))).toThrow('managed_model_connection_id_conflict');
    expect(before).toBeNull();
    expect(ledger.database.query("SELECT count(*) AS n FROM model_connections WHERE model = 'fresh'").get()).toEqual({ n: 0 });
  });

  it('retires dropped models as model_unavailable and brings them back under the same id, inactive unless they are the auto model', () => {
    const { reconciler, row, activeIds } = setUp();
    const first = reconciler.reconcile(catalog(['auto', 'other']));
    const other = first.connections[1]?.connectionId ?? '';
    reconciler.reconcile(catalog(['auto']));
    expect(row(other)).toMatchObject({ test_status: 'failed', diagnostic_code: 'model_unavailable', active: 0 });
    // The retired row still carries its kind, provider and model, so the first candidate is
    // recognised as this model's own and the old id comes back.
    const restored = reconciler.reconcile(catalog(['auto', 'other']));
    expect(restored).toEqual(first);
    expect(row(other)).toMatchObject({ test_status: 'succeeded', diagnostic_code: null, active: 0 });
    expect(activeIds()).toEqual([first.autoConnectionId]);
  });

  it('retires every catalog row for an unavailable catalog, and leaves the managed default connection alone', () => {
    const { ledger, reconciler, row, activeIds } = setUp();
    const first = reconciler.reconcile(catalog(['auto']));
    const slot = '1d2fc7fe-3fb1-4db4-8f4f-2fab82fbb739';
    // Managed by kind but with another provider, so the retirement's provider condition does not
    // match it.
    ledger.insertConnection(slot, { kind: 'managed', provider: 'vasko' });
    expect(reconciler.reconcile(catalog([]))).toEqual({ connections: [], autoConnectionId: null });
    expect(row(first.autoConnectionId ?? '')).toMatchObject({ test_status: 'failed', diagnostic_code: 'model_unavailable', active: 0 });
    expect(row(slot)).toMatchObject({ test_status: 'succeeded' });
    expect(activeIds()).toEqual([]);
  });

  it('keeps an active user connection active', () => {
    const { ledger, reconciler, activeIds } = setUp();
    ledger.insertConnection(testUuid(0x40), { active: 1 });
    reconciler.reconcile(catalog(['auto']));
    expect(activeIds()).toEqual([testUuid(0x40)]);
  });

  it('gives a new scope new ids and credential versions, retires the old scope and moves activity to the new auto model', () => {
    const { reconciler, row, activeIds } = setUp();
    const first = reconciler.reconcile(catalog(['auto']));
    const old = row(first.autoConnectionId ?? '') as { credential_version: string };
    // The two trailing slashes check that the base URL is stored in its settled form. The old auto
    // model is retired before the new one is activated, which frees the active place.
    const moved = reconciler.reconcile(catalog(['auto'], { scopeId: OTHER_SCOPE, baseUrl: 'https://other.example/v1//' }));
    expect(moved.autoConnectionId).not.toBe(first.autoConnectionId);
    expect(row(first.autoConnectionId ?? '')).toMatchObject({ test_status: 'failed', active: 0 });
    const fresh = row(moved.autoConnectionId ?? '') as { credential_version: string; base_url: string };
    expect(fresh.credential_version).not.toBe(old.credential_version);
    expect(fresh.base_url).toBe('https://other.example/v1');
    expect(activeIds()).toEqual([moved.autoConnectionId]);
  });

  it('stores delivered reasoning levels in their order, and throws the validation error for an invalid catalog without writing', () => {
    const { ledger, reconciler, row } = setUp();
    const input = catalog(['auto']);
    const result = reconciler.reconcile({
      ...input,
      models: [{ id: 'auto', supportsImages: false, supportsReasoning: true, reasoningLevels: ['high', 'off', 'low'], contextWindow: 200_000, maxTokens: 8_000 }],
    });
    expect(row(result.autoConnectionId ?? '')).toMatchObject({ reasoning_levels_json: '["high","off","low"]', context_window: 200_000, max_tokens: 8_000 });
    // Both catalogs fail while being parsed, ahead of any write, so no row for model a may exist
    // afterwards.
    expect(() => reconciler.reconcile(catalog(['a', 'a']))).toThrow('duplicate_managed_model_id');
    expect(() => reconciler.reconcile(catalog(['a'], { autoModelId: 'missing' }))).toThrow('managed_auto_model_missing');
    expect(ledger.database.query("SELECT count(*) AS n FROM model_connections WHERE model = 'a'").get()).toEqual({ n: 0 });
  });
});
