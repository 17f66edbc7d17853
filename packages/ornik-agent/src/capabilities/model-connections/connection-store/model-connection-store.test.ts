/*
 * Exercises the store's configure, retest and delete against a test ledger, with command claims in
 * an encrypted file in a temporary directory. setUp fixes the clock and counts the generated ids,
 * so a test can name the credential version a command will create before it runs. After a call the
 * tests compare the acknowledgement with what the ledger tables and the custody hold. Three rules
 * recur: a command id keeps its first recorded answer, a secret goes only once nothing needs it,
 * and a failed command leaves no receipt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody, MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME } from '../../../credentials/index.js';
import { CUSTOM_PROVIDER_ID, DeleteModelConnectionCommandSchema, ORNIK_MANAGED_HALVET_CONNECTION_ID } from '../../../protocol/index.js';
import { createModelConnectionLedger, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { createIntentWatchingCustody, type IntentWatchingCustody } from '../../../testing/intent-watching-custody.js';
import { createTestCredentialCipher } from '../../../testing/test-credential-cipher.js';
import { insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionDeletionWorkflow } from '../connection-records/model-connection-deletion-workflow.js';
import { ModelConnectionStore, type ModelConnectionStoreCustody } from './model-connection-store.js';
import { customRouteRevisionMatches } from '../model-egress/model-route-revision.js';
import { persistedRoute } from '../connection-records/persisted-route.js';

/**
 * These ids lie apart from the ones the store generates, which start at 0x501, so the version in
 * an assertion shows whether the test or the store made it.
 */
const CONNECTION = testUuid(0x100);
const SESSION = testUuid(0x200);
const OLD = testUuid(0x11);
const PENDING = testUuid(0x12);

/**
 * Two calls with the same number and values give equal commands, which is how the tests repeat
 * one. The overrides are spread last and so win over the defaults.
 */
const configure = (commandId: number, values: Record<string, unknown> = {}) => ({
  type: 'model_connection.configure',
  commandId: testUuid(commandId),
  connectionId: CONNECTION,
  provider: 'vasko',
  model: 'vasko-chat',
  credential: 'sk-one',
  ...values,
});
const retest = (commandId: number, connectionId = CONNECTION) => ({ type: 'model_connection.retest', commandId: testUuid(commandId), connectionId });
const remove = (commandId: number, connectionId = CONNECTION) => ({ type: 'model_connection.delete', commandId: testUuid(commandId), connectionId });

/**
 * Holds what setUp opened. Taking the items out with splice empties the list, so the next test
 * does not release them a second time; the dispose method tells a ledger from a directory.
 */
const opened: Array<ModelConnectionLedger | TemporaryDirectory> = [];
afterEach(() => {
  for (const resource of opened.splice(0)) 'dispose' in resource ? resource.dispose() : resource.remove();
});

interface SetUpOptions {
  /**
   * Receives the ledger so that a substitute can pass calls through to the ledger's own custody,
   * which is where the secret helper looks.
   */
  readonly custody?: (ledger: ModelConnectionLedger) => ModelConnectionStoreCustody;
  /**
   * Only an explicit false skips prepareCommandClaims; leaving the option out prepares the key.
   */
  readonly withClaimKey?: boolean;
}

function setUp(options: SetUpOptions = {}) {
  const ledger = createModelConnectionLedger();
  const directory = createTemporaryDirectory('ornik-claims-');
  opened.push(ledger, directory);
  // Shared by each store that storeOver builds, so a second store in a test works with the same
  // claims file as the first.
  const claimCustody = new EncryptedFileCredentialCustody(directory.file(MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME), createTestCredentialCipher());
  const clock = createFixedClock('2026-04-01T00:00:00.000Z');
  let ids = 0;
  const storeOver = (custody: ModelConnectionStoreCustody) =>
    new ModelConnectionStore({
      database: ledger.database,
      ownerId: ledger.ownerId,
      custody,
      work: ledger.work,
      claimCustody,
      now: clock.now,
      // The counter is raised before use, so the first id is 0x501. A first configure takes its
      // credential version from 0x501 and its test attempt from 0x503; the next new configure gets
      // version 0x504.
      randomUuid: () => testUuid(0x500 + (ids += 1)),
    });
  const store = storeOver(options.custody?.(ledger) ?? ledger.custody);
  if (options.withClaimKey !== false) store.prepareCommandClaims();
  const { database, ownerId } = ledger;
  const row = (connectionId = CONNECTION) =>
    database.query('SELECT * FROM model_connections WHERE owner_id = ? AND connection_id = ?').get(ownerId, connectionId);
  const count = (table: 'work_commands' | 'model_connection_commands') =>
    Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  const secret = (version: string) => ledger.custody.get({ ownerId, connectionId: CONNECTION, version });
  // Deletes through the workflow when a test needs the real runs taken into account; store.delete
  // called directly takes an inspection made up by the test.
  const deletion = new ModelConnectionDeletionWorkflow({ models: store, work: ledger.work });
  return { ledger, store, storeOver, row, count, secret, deletion };
}

describe('ModelConnectionStore.configure', () => {
  it('accepts a configure once: a repeat answers the same acceptance without a second test, secret or history row', () => {
    const { store, ledger, row, count, secret } = setUp();
    const first = store.configure(configure(1));
    expect(first).toMatchObject({ acknowledgement: { accepted: true, commandId: testUuid(1) }, shouldTest: true, testAttemptId: testUuid(0x503) });
    const version = testUuid(0x501);
    expect(row()).toMatchObject({ credential_version: version, test_status: 'testing', test_intent: 'configure', active: 0, kind: 'byok' });
    const repeat = store.configure(configure(1));
    // Exact equality also shows that the repeat hands out no test attempt and no credential
    // reference.
    expect(repeat).toEqual({ acknowledgement: first.acknowledgement, shouldTest: false });
    expect(count('model_connection_commands')).toBe(1);
    expect(count('work_commands')).toBe(1);
    expect(secret(version)).toBe('sk-one');
    // 0x504 is the next id the store would draw, so a secret written by the repeat would be found
    // here.
    expect(secret(testUuid(0x504))).toBeNull();
    // The cleanup intent written ahead of the secret is gone once the configure has succeeded; one
    // left behind would mark a secret in use for removal.
    expect(ledger.database.query('SELECT count(*) AS n FROM model_connection_credential_cleanup').get()).toEqual({ n: 0 });
  });

  it.each([
    ['another model', { model: 'vasko-large' }],
    ['another credential', { credential: 'sk-two' }],
    ['another provider', { provider: 'kimi-coding' }],
  ])('answers command_id_conflict for the same id with %s and changes nothing', (_name, values) => {
    // Model, credential and provider each belong to a command's identity, so a change in one of
    // them is a conflict and not a replay. The next test shows fields that do not count.
    const { store, row, count } = setUp();
    store.configure(configure(1));
    const before = row();
    expect(store.configure(configure(1, values))).toEqual({
      acknowledgement: { accepted: false, commandId: testUuid(1), code: 'command_id_conflict' },
      shouldTest: false,
    });
    expect(row()).toEqual(before);
    expect(count('work_commands')).toBe(1);
  });

  it('replays the first answer when only capability fields differ, since the claim leaves them out', () => {
    const { store, row } = setUp();
    const first = store.configure(configure(1, { contextWindow: 64_000 }));
    expect(store.configure(configure(1, { contextWindow: 128_000, supportsReasoning: true }))).toEqual({
      acknowledgement: first.acknowledgement,
      shouldTest: false,
    });
    // The second command asked for 128,000 and for reasoning, yet the row keeps 64,000 and null: a
    // replay does not apply the fields it leaves out of the comparison.
    expect(row()).toMatchObject({ context_window: 64_000, supports_reasoning: null });
  });

  it('replays an accepted configure from its history when its receipt is gone, comparing the stored secret', () => {
    const { store, ledger } = setUp();
    const first = store.configure(configure(1));
    // Removes the receipt only. The row in model_connection_commands and the secret in custody
    // remain, and they are what the repeat is checked against.
    ledger.database.run('DELETE FROM work_commands');
    expect(store.configure(configure(1))).toEqual({ acknowledgement: first.acknowledgement, shouldTest: false });
    expect(store.configure(configure(1, { credential: 'sk-other' })).acknowledgement).toMatchObject({ code: 'command_id_conflict' });
  });

  it('refuses without a claim key and leaves no receipt, so the same command succeeds once the key exists', () => {
    const { store, count, row } = setUp({ withClaimKey: false });
    expect(store.configure(configure(1)).acknowledgement).toMatchObject({ accepted: false, code: 'credential_custody_unavailable' });
    // This refusal must stay unrecorded: a receipt would make the retry below replay the refusal
    // even though the key exists by then.
    expect(count('work_commands')).toBe(0);
    expect(row()).toBeNull();
    store.prepareCommandClaims();
    expect(store.configure(configure(1))).toMatchObject({ acknowledgement: { accepted: true }, shouldTest: true });
  });

  it('records the refusal of a custody that is not durable and replays it after custody has recovered', () => {
    const { store, storeOver, ledger, count, row } = setUp({
      // Writes and deletes throw here, while reads still reach the ledger's custody.
      custody: (over) => ({ durable: false, get: (reference) => over.custody.get(reference), set: failing, delete: failing }),
    });
    const refusal = store.configure(configure(1));
    expect(refusal.acknowledgement).toMatchObject({ accepted: false, code: 'credential_custody_unavailable' });
    expect(count('work_commands')).toBe(1);
    const recovered = storeOver(ledger.custody);
    // The second store has a working custody and could accept the command, but the recorded
    // refusal stands for this id; another try needs a new command id.
    expect(recovered.configure(configure(1))).toEqual({ acknowledgement: refusal.acknowledgement, shouldTest: false });
    expect(row()).toBeNull();
  });

  it('refuses a configure of a managed connection and records it', () => {
    const { store, ledger, count } = setUp();
    // The row is managed beforehand while the command names an ordinary provider, so it is the
    // stored kind that decides the refusal.
    ledger.insertConnection(CONNECTION, { kind: 'managed', provider: 'ornik-managed' });
    expect(store.configure(configure(1)).acknowledgement).toMatchObject({ code: 'model_connection_managed_read_only' });
    expect(count('work_commands')).toBe(1);
  });

  it('keeps the active connection serving while its candidate is tested, applying the capability settings at once', () => {
    const { store, ledger, row, secret } = setUp();
    // Being active is what sends the new secret to the pending column; the next test replaces an
    // inactive connection in place.
    ledger.insertConnection(CONNECTION, { active: 1, credential_version: OLD });
    ledger.storeSecret(CONNECTION, OLD);
    const result = store.configure(configure(1, { credential: 'sk-rotated', maxTokens: 2_000, contextWindow: 32_000, reasoningLevels: ['high', 'low'] }));
    expect(result.shouldTest).toBe(true);
    // Version 0x501 waits as pending while OLD stays the serving version. The capability columns
    // have no such waiting step and change with the command.
    expect(row()).toMatchObject({
      active: 1,
      credential_version: OLD,
      pending_credential_version: testUuid(0x501),
      test_intent: 'update',
      test_status: 'testing',
      context_window: 32_000,
      max_tokens: 2_000,
      reasoning_levels_json: '["high","low"]',
    });
    // Stored without a value, a test secret reads "sk-" followed by its version. It must still be
    // there, since the active connection goes on using it.
    expect(secret(OLD)).toBe(`sk-${OLD}`);
  });

  it('replaces an inactive tested connection without making it the default, and retires its old secret', () => {
    const { store, ledger, row, secret } = setUp();
    ledger.insertConnection(CONNECTION, { credential_version: OLD, pending_credential_version: PENDING });
    ledger.storeSecret(CONNECTION, OLD);
    ledger.storeSecret(CONNECTION, PENDING);
    store.configure(configure(1));
    // With nothing being served, 0x501 takes the main place directly and the earlier candidate is
    // dropped. Both old secrets are gone without the test asking for a drain.
    expect(row()).toMatchObject({ active: 0, test_intent: 'update', credential_version: testUuid(0x501), pending_credential_version: null });
    expect(secret(OLD)).toBeNull();
    expect(secret(PENDING)).toBeNull();
  });

  it('keeps a replaced version that a live run still uses until the run has ended', () => {
    const { store, ledger, secret } = setUp();
    ledger.insertConnection(CONNECTION, { credential_version: OLD });
    ledger.storeSecret(CONNECTION, OLD);
    insertSession(ledger.database, SESSION);
    // The run names both the connection and OLD, and that pair is what keeps the secret alive
    // after the row has moved on to 0x501.
    insertRun(ledger.database, testUuid(0x300), SESSION, { status: 'running', connection_id: CONNECTION, credential_version: OLD });
    store.configure(configure(1));
    expect(secret(OLD)).toBe(`sk-${OLD}`);
    ledger.database.run("UPDATE work_runs SET status = 'completed'");
    // Ending the run removes nothing by itself; the version goes at the next drain, which leaves
    // the current secret alone.
    store.drainCredentialCleanup();
    expect(secret(OLD)).toBeNull();
    expect(secret(testUuid(0x501))).toBe('sk-one');
  });

  it('stores a custom endpoint in the form it reads back, so its route revision never reads as stale', () => {
    const { store, row } = setUp();
    store.configure(configure(1, { provider: CUSTOM_PROVIDER_ID, model: 'm', baseUrl: 'https://h.example/v1//', protocol: 'openai-completions', supportsImages: true }));
    const stored = row() as { base_url: string; protocol: string; route_revision: string; credential_version: string; supports_images: number };
    // The address was sent with two trailing slashes and is stored without them.
    expect(stored.base_url).toBe('https://h.example/v1');
    const route = persistedRoute(CUSTOM_PROVIDER_ID, stored.base_url, stored.protocol, stored.route_revision);
    // The revision is checked against the route as read back from the row. Had it been made from
    // the address as typed, the two would not match.
    expect(
      customRouteRevisionMatches({ model: 'm', baseUrl: route.baseUrl ?? '', protocol: stored.protocol, credentialVersion: stored.credential_version, routeRevision: stored.route_revision }),
    ).toBe(true);
    expect(stored.supports_images).toBe(1);
    // The address as first typed, sent again under the same id, still counts as the same command.
    expect(store.configure(configure(1, { provider: CUSTOM_PROVIDER_ID, model: 'm', baseUrl: 'https://h.example/v1//', protocol: 'openai-completions', supportsImages: true })).acknowledgement).toMatchObject({ accepted: true });
  });

  it('names the new secret in a forced intent before custody holds it, so a failed transaction leaves it to the next drain', () => {
    let watched: IntentWatchingCustody | undefined;
    const { store, ledger, row, count, secret } = setUp({ custody: (over) => (watched = createIntentWatchingCustody(over)).custody });
    // Makes the history insert fail inside the store's transaction, at a point where the new
    // secret is already in custody.
    ledger.database.exec("CREATE TEMP TRIGGER refuse_history BEFORE INSERT ON model_connection_commands BEGIN SELECT RAISE(ABORT, 'ledger_write_failed'); END");
    expect(() => store.configure(configure(1))).toThrow('ledger_write_failed');
    // Captured at the moment of the custody write: one forced intent, already naming 0x501.
    expect(watched?.intentsAtWrite()).toEqual([{ credential_version: testUuid(0x501), force_delete: 1 }]);
    expect(row()).toBeNull();
    expect(count('work_commands')).toBe(0);
    // A database rollback does not reach custody, so the secret outlives the row and the receipt.
    // The surviving intent is what lets the drain find it.
    expect(secret(testUuid(0x501))).toBe('sk-one');
    watched?.allowDeletes();
    store.drainCredentialCleanup();
    expect(secret(testUuid(0x501))).toBeNull();
  });

  it('leaves the receipt and the secret to a caller that prewrote it, and returns its refusals unrecorded', () => {
    const { store, ledger, count, row } = setUp();
    // The caller has chosen version 0x77 and stored the secret itself, as a protocol submission
    // does; the row must take over that version and not a generated one.
    const reference = { ownerId: ledger.ownerId, connectionId: CONNECTION, version: testUuid(0x77) };
    ledger.storeSecret(CONNECTION, reference.version, 'sk-one');
    const result = store.configure(configure(1), { prewrittenCredentialReference: reference, deferCredentialCleanup: true });
    expect(result).toMatchObject({ shouldTest: true, credentialReference: reference });
    expect(row()).toMatchObject({ credential_version: reference.version });
    expect(count('work_commands')).toBe(0);
    ledger.insertConnection(testUuid(0x101), { kind: 'managed', provider: 'ornik-managed' });
    // The same refusal is recorded in the managed test above. With a prewritten reference it is
    // only returned, since the receipt is then the caller's to write.
    const refused = store.configure({ ...configure(2), connectionId: testUuid(0x101) }, {
      prewrittenCredentialReference: { ...reference, connectionId: testUuid(0x101) },
    });
    expect(refused.acknowledgement).toMatchObject({ code: 'model_connection_managed_read_only' });
    expect(count('work_commands')).toBe(0);
  });

  it('throws the validation error for an invalid command and writes nothing', () => {
    const { store, count } = setUp();
    // Two kinds of invalid input: an empty credential, and a connection id that belongs to a
    // managed connection.
    expect(() => store.configure(configure(1, { credential: '' }))).toThrow();
    expect(() => store.configure({ ...configure(1), connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID })).toThrow();
    expect(count('work_commands')).toBe(0);
  });
});

describe('ModelConnectionStore.retest', () => {
  it('tests the main revision again, drops the candidate and queues its secret, and replays by command id', () => {
    const { store, ledger, row, secret } = setUp();
    ledger.insertConnection(CONNECTION, { active: 1, credential_version: OLD, pending_credential_version: PENDING, pending_model: 'x' });
    ledger.storeSecret(CONNECTION, OLD);
    ledger.storeSecret(CONNECTION, PENDING);
    const result = store.retest(retest(1));
    // The test input comes from the main revision OLD, although a candidate was waiting; the
    // candidate's columns are cleared and its secret removed.
    expect(result).toMatchObject({
      shouldTest: true,
      credentialReference: { connectionId: CONNECTION, version: OLD },
      testInput: { provider: 'vasko', model: 'vasko-chat', credential: `sk-${OLD}` },
    });
    expect(row()).toMatchObject({ active: 1, test_intent: 'retest', test_status: 'testing', pending_credential_version: null, pending_model: null });
    expect(secret(PENDING)).toBeNull();
    expect(store.retest(retest(1))).toEqual({ acknowledgement: result.acknowledgement, shouldTest: false });
  });

  it.each([
    ['no row', () => undefined, 'model_connection_not_found'],
    ['a managed row', (ledger: ModelConnectionLedger) => ledger.insertConnection(CONNECTION, { kind: 'managed', provider: 'ornik-managed' }), 'model_connection_managed_read_only'],
    ['no secret', (ledger: ModelConnectionLedger) => ledger.insertConnection(CONNECTION), 'credential_custody_unavailable'],
  ])('refuses with %s and records it', (_name, arrange, code) => {
    // In the last case the row exists but its secret was never stored. Unlike a missing claim key,
    // each of these refusals leaves a receipt.
    const { store, ledger, count } = setUp();
    arrange(ledger);
    expect(store.retest(retest(1)).acknowledgement).toMatchObject({ accepted: false, code });
    expect(count('work_commands')).toBe(1);
  });

  it('reads the secret for a retest only from the main revision', () => {
    const { store, ledger } = setUp();
    expect(store.credentialForRetest(CONNECTION)).toBeNull();
    ledger.insertConnection(CONNECTION, { credential_version: OLD, pending_credential_version: PENDING });
    ledger.storeSecret(CONNECTION, PENDING);
    // The candidate's secret is in custody at this point and must not stand in for the missing
    // main one.
    expect(store.credentialForRetest(CONNECTION)).toBeNull();
    ledger.storeSecret(CONNECTION, OLD);
    expect(store.credentialForRetest(CONNECTION)).toBe(`sk-${OLD}`);
  });
});

describe('ModelConnectionStore.delete', () => {
  it('refuses a connection in use, and replays that refusal after the run has ended', () => {
    const { store, ledger, deletion, row } = setUp();
    ledger.insertConnection(CONNECTION, { credential_version: OLD });
    insertSession(ledger.database, SESSION);
    // A run that waits for approval blocks the delete just as a running one would, since it may
    // still need the connection.
    insertRun(ledger.database, testUuid(0x300), SESSION, { status: 'waiting_approval', connection_id: CONNECTION, credential_version: OLD });
    const refusal = deletion.delete(DeleteModelConnectionCommandSchema.parse(remove(1)));
    expect(refusal).toMatchObject({ accepted: false, code: 'model_connection_in_use' });
    ledger.database.run("UPDATE work_runs SET status = 'completed'");
    // This inspection reports nothing in the way, so a fresh delete would go through; the refusal
    // can only come from the receipt.
    expect(store.delete(remove(1), () => ({ hasBlockingReferenceForConnection: () => false, credentialVersionsForConnection: () => [], hasLiveRunForCredentialVersion: () => false }))).toEqual(refusal);
    expect(row()).not.toBeNull();
  });

  it('removes the row and every credential version the connection or its runs ever had, keeping the history', () => {
    const { store, ledger, deletion, row, secret, count } = setUp();
    store.configure(configure(1));
    store.configure(configure(2, { credential: 'sk-two' }));
    // The connection's own rows never mention this version; the delete can learn of it only from
    // the completed run.
    const runVersion = testUuid(0x13);
    ledger.storeSecret(CONNECTION, runVersion);
    insertSession(ledger.database, SESSION);
    insertRun(ledger.database, testUuid(0x300), SESSION, { status: 'completed', connection_id: CONNECTION, credential_version: runVersion });
    expect(deletion.delete(DeleteModelConnectionCommandSchema.parse(remove(3)))).toEqual({ accepted: true, commandId: testUuid(3) });
    expect(row()).toBeNull();
    for (const version of [testUuid(0x501), testUuid(0x504), runVersion]) expect(secret(version)).toBeNull();
    // The history outlives the connection on purpose: the repeat of the first configure is
    // recognised by it and so does not create the row again.
    expect(count('model_connection_commands')).toBe(2);
    expect(ledger.database.query('SELECT count(*) AS n FROM model_connection_credential_cleanup').get()).toEqual({ n: 0 });
    // An earlier configure still replays from its history, and brings nothing back.
    expect(store.configure(configure(1))).toEqual({ acknowledgement: { accepted: true, commandId: testUuid(1) }, shouldTest: false });
    expect(row()).toBeNull();
  });

  it.each([
    ['no row', () => undefined, 'model_connection_not_found'],
    ['a managed row', (ledger: ModelConnectionLedger) => ledger.insertConnection(CONNECTION, { kind: 'managed', provider: 'ornik-managed' }), 'model_connection_managed_read_only'],
  ])('refuses with %s and records it, without asking the work capability', (_name, arrange, code) => {
    const { store, ledger, count } = setUp();
    arrange(ledger);
    // Counts how often the delete asks about runs. Zero shows that a missing or managed row is
    // refused before that question comes up.
    let inspected = 0;
    const ack = store.delete(remove(1), () => {
      inspected += 1;
      return { hasBlockingReferenceForConnection: () => false, credentialVersionsForConnection: () => [], hasLiveRunForCredentialVersion: () => false };
    });
    expect(ack).toMatchObject({ accepted: false, code });
    expect(count('work_commands')).toBe(1);
    expect(inspected).toBe(0);
  });

  it('throws model_connection_delete_lost and rolls back when the row vanishes under the delete', () => {
    const { store, ledger, count } = setUp();
    ledger.insertConnection(CONNECTION);
    const inspection = { hasBlockingReferenceForConnection: () => false, credentialVersionsForConnection: () => [], hasLiveRunForCredentialVersion: () => false };
    expect(() =>
      store.delete(remove(1), () => inspection, {
        // Takes the row away after the checks and just before the store's own delete, which then
        // finds nothing to remove. The final count of 1 shows that this removal was rolled back as
        // well.
        beforeDelete: () => ledger.database.run('DELETE FROM model_connections WHERE connection_id = ?', [CONNECTION]),
      }),
    ).toThrow('model_connection_delete_lost');
    expect(count('work_commands')).toBe(0);
    expect(ledger.database.query('SELECT count(*) AS n FROM model_connections').get()).toEqual({ n: 1 });
  });
});

/**
 * The return type never lets it stand in for both set and delete, whatever they return.
 */
function failing(): never {
  throw new Error('custody_failed');
}
