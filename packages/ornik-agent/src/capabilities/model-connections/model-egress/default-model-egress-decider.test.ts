/*
 * Runs the decider against a fresh SQLite ledger for each test, with stored permission defaults as
 * the policy source. One valid request is built once and each case overrides the fields it is
 * about, so the verdict can be traced to them. The cases follow the decider's own order: request
 * fields and scope first, then the frozen route, then the workspace default. The last block checks
 * the route verification and the fail-closed decision on their own, without a store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteToolStore } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { EgressDecisionPayloadSchema } from '../../../protocol/index.js';
import { TEST_MODEL_CONNECTION_IDS } from '../../../testing/model-connection-fixtures.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { DefaultModelEgressDecider } from './default-model-egress-decider.js';
import { failClosedModelEgressDecision } from './fail-closed-model-egress-decision.js';
import { frozenRouteVerifies } from './frozen-route-verifies.js';
import { modelEgressBindingFingerprint } from './model-egress-binding-fingerprint.js';
import type { ModelEgressConnection, ModelEgressRequest } from './model-egress-request.js';
import {
  IM_GUEST_MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_FAILURE_CODES,
  MODEL_EGRESS_POLICY_ACTION,
  MODEL_EGRESS_PURPOSE,
} from './model-egress-vocabulary.js';
import { createModelRouteRevision } from './model-route-revision.js';

const WORKSPACE = testUuid(0xe0);
const VERSION = testUuid(0xcc);
const ROTATED = testUuid(0xcd);

/**
 * Kept apart from the connection because the same fields feed the route revision below; the two
 * must agree for the route to verify.
 */
const customRoute = { provider: 'custom' as const, model: 'm-1', baseUrl: 'https://llm.example/v1', protocol: 'openai-completions' as const };
/**
 * The revision is computed from this connection's own fields, so it verifies as it stands. A case
 * that overrides one route field without recomputing the revision therefore gets a stale route.
 */
const connection: ModelEgressConnection = {
  connectionId: TEST_MODEL_CONNECTION_IDS.primary,
  connectionRevision: 'r1',
  credentialVersion: VERSION,
  ...customRoute,
  routeRevision: createModelRouteRevision({ ...customRoute, credentialVersion: VERSION }),
};

let ledger: SessionLedger;
let store: SqliteToolStore;

// A new ledger for each test keeps defaults stored by one case from deciding the next, which
// matters most for the case that expects no stored row.
beforeEach(() => {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  const logger = createKernelLogger({ destination: createRecordingLogDestination(), component: 'test' });
  store = new SqliteToolStore({ database: ledger.database, logger });
});
afterEach(() => ledger.dispose());

/**
 * Overrides are spread last, so an explicit null or undefined replaces the valid value instead of
 * falling back to it.
 */
const request = (fields: Partial<ModelEgressRequest> = {}): ModelEgressRequest => ({
  ownerId: FIXED_OWNER_ID,
  workspaceId: WORKSPACE,
  runId: testUuid(0x11),
  connection,
  purpose: MODEL_EGRESS_PURPOSE,
  classification: MODEL_EGRESS_CLASSIFICATION,
  payloadFingerprint: 'a'.repeat(64),
  ...fields,
});
/**
 * Takes unknown so that cases can store records the policy does not define; the decider meets them
 * as JSON text, as it would any stored row.
 */
const storeDefaults = (defaults: unknown) => store.upsertPermissionDefaults(FIXED_OWNER_ID, WORKSPACE, 'p1', JSON.stringify(defaults));
const decide = (fields: Partial<ModelEgressRequest> = {}) => new DefaultModelEgressDecider({ permissions: store }).decide(request(fields));
/**
 * All three fields are needed together for guest scope: the flag, a null workspace and the guest
 * classification.
 */
const guest = { guestForm: true, workspaceId: null, classification: IM_GUEST_MODEL_EGRESS_CLASSIFICATION };

describe('DefaultModelEgressDecider', () => {
  // The "__proto__" case goes through JSON.parse because that creates an own property, which
  // JSON.stringify writes out again. In an object literal the same key would set the prototype and
  // vanish from the stored text.
  it.each<[string, unknown, string]>([
    ['no stored defaults', undefined, 'allowed'],
    ['no entry for model egress', { other_action: 'deny' }, 'allowed'],
    ['"allow"', { [MODEL_EGRESS_POLICY_ACTION]: 'allow' }, 'allowed'],
    ['"approve"', { [MODEL_EGRESS_POLICY_ACTION]: 'approve' }, 'approval_required'],
    ['"deny"', { [MODEL_EGRESS_POLICY_ACTION]: 'deny' }, 'blocked'],
    ['a value the policy does not define', { [MODEL_EGRESS_POLICY_ACTION]: 'sometimes' }, 'blocked'],
    ['defaults that are not a map of texts', { [MODEL_EGRESS_POLICY_ACTION]: 1 }, 'blocked'],
    ['a "__proto__" entry that is not text', JSON.parse('{"__proto__": {"model_egress": "deny"}}'), 'blocked'],
  ])('follows the workspace default with %s', (_case, defaults, decision) => {
    // With undefined no row is written at all, so this case reaches the decider's null-row branch
    // and not its missing-entry branch.
    if (defaults !== undefined) storeDefaults(defaults);
    expect(decide().decision).toBe(decision);
  });

  it('blocks when the defaults cannot be read', () => {
    // The read throws inside the decider's try block, so the caller gets a verdict and no
    // exception.
    const failing = new DefaultModelEgressDecider({
      permissions: {
        readPermissionDefaultsRow: () => {
          throw new Error('disk');
        },
      },
    });
    expect(failing.decide(request()).decision).toBe('blocked');
  });

  // The stale rows expect "stale" although a "deny" is stored, which holds only while the route is
  // checked before the defaults are read. The guest row with a rotated credential shows that guest
  // scope skips the defaults but not the route check.
  it.each<[string, Partial<ModelEgressRequest>, string]>([
    ['an empty owner', { ownerId: '' }, 'blocked'],
    ['an empty payload fingerprint', { payloadFingerprint: '' }, 'blocked'],
    ['a foreign purpose', { purpose: 'analytics' }, 'blocked'],
    ['no workspace outside guest scope', { workspaceId: null }, 'blocked'],
    ['a guest flag with the ordinary classification', { guestForm: true, workspaceId: null }, 'blocked'],
    ['a guest-form session', guest, 'allowed'],
    ['a guest-form session whose route no longer verifies', { ...guest, connection: { ...connection, credentialVersion: ROTATED } }, 'stale'],
    ['a credential rotated after the run froze it', { connection: { ...connection, credentialVersion: ROTATED } }, 'stale'],
    ['a custom route that lost its protocol', { connection: { ...connection, protocol: undefined } }, 'stale'],
  ])('decides %s', (_case, fields, decision) => {
    // A guest session reads no permission default, so the stored "deny" does not block it.
    storeDefaults({ [MODEL_EGRESS_POLICY_ACTION]: 'deny' });
    expect(decide(fields).decision).toBe(decision);
  });

  // The counterpart to the "deny" cases: with "allow" stored, the block can come only from the
  // scope check.
  it('blocks a missing workspace even when the default would allow', () => {
    storeDefaults({ [MODEL_EGRESS_POLICY_ACTION]: 'allow' });
    expect(decide({ workspaceId: null }).decision).toBe('blocked');
  });

  it('records bounded metadata that fits the recorded decision payload', () => {
    // An empty purpose is under the minimum length of 1 and 129 characters exceed the limit of
    // 128, so both labels fall back to the known values. The verdict still uses the raw purpose,
    // hence "blocked" beside a purpose that looks valid.
    const decision = decide({ purpose: '', classification: 'c'.repeat(129) });
    expect(decision).toMatchObject({ decision: 'blocked', provider: 'custom', purpose: MODEL_EGRESS_PURPOSE, classification: MODEL_EGRESS_CLASSIFICATION });
    // These cover blocked, allowed, stale and fail-closed decisions. The third has a route label
    // of 7 + 256 = 263 characters, from "custom:" and the model, which is cut to 256.
    for (const made of [decision, decide(), decide({ connection: { ...connection, model: 'm'.repeat(256) } }), failClosedModelEgressDecision(connection)]) {
      expect(EgressDecisionPayloadSchema.safeParse({ subject: 'model', ...made }).success).toBe(true);
      // The endpoint's host may enter the decision only through a digest, never as readable text.
      expect(JSON.stringify(made)).not.toContain('llm.example');
    }
  });

  // Leaving out the run id lets the same payload on the same route keep one fingerprint across
  // runs.
  it('binds everything but the run id', () => {
    const base = modelEgressBindingFingerprint(request());
    expect(modelEgressBindingFingerprint(request({ runId: testUuid(0x12) }))).toBe(base);
    expect(decide().fingerprint).toBe(base);
    // A missing base URL is bound as null, so it differs from a present one.
    for (const fields of [{ workspaceId: testUuid(0xe1) }, { payloadFingerprint: 'b'.repeat(64) }, { connection: { ...connection, baseUrl: undefined } }]) {
      expect(modelEgressBindingFingerprint(request(fields))).not.toBe(base);
    }
  });
});

describe('route check and fail-closed decision', () => {
  it('verifies built-in, custom and managed routes and refuses what does not recompute', () => {
    // The spread still carries the custom route's revision, so each variant below is given one
    // recomputed from its own fields.
    const builtIn = { ...connection, provider: 'vasko' as const, baseUrl: undefined, protocol: undefined };
    const managed = { ...connection, provider: 'ornik-managed' as const };
    expect(frozenRouteVerifies(connection)).toBe(true);
    expect(frozenRouteVerifies({ ...builtIn, routeRevision: createModelRouteRevision(builtIn) })).toBe(true);
    expect(frozenRouteVerifies({ ...managed, routeRevision: createModelRouteRevision(managed) })).toBe(true);
    // Recomputing throws here because a managed route needs its endpoint; the check turns that
    // into false.
    expect(frozenRouteVerifies({ ...managed, baseUrl: undefined, routeRevision: createModelRouteRevision(managed) })).toBe(false);
    expect(frozenRouteVerifies({ ...connection, model: 'm-2' })).toBe(false);
  });

  it('fails closed with its own route and fingerprint', () => {
    // The fingerprint is the digest of the route text alone, so it is the same for any provider
    // and binds no payload.
    expect(failClosedModelEgressDecision({ provider: 'vasko' })).toEqual({
      decision: 'blocked',
      route: 'model_egress_decider_unavailable',
      provider: 'vasko',
      purpose: MODEL_EGRESS_PURPOSE,
      classification: MODEL_EGRESS_CLASSIFICATION,
      fingerprint: '26067300b8952fb3d5d177cebf6c1222a75b9ea5b6de830c63cc57d1fd68abe5',
    });
    // "allowed" must have no failure code; sorting keeps the check independent of declaration
    // order.
    expect(Object.keys(MODEL_EGRESS_FAILURE_CODES).sort()).toEqual(['approval_required', 'blocked', 'stale']);
  });
});
