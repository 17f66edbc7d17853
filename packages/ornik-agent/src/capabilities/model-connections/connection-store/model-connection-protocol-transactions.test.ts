/*
 * Drives protocol commands through the transactions with a real store, deletion workflow and
 * credential staging. The lifecycle is a thin substitute that queues named effects, so a test can
 * see which ones ran after a commit. The save cases follow a staged secret into custody and the
 * row, and check receipts, replays and rollback when a step fails. The remaining cases cover
 * probe, activation, deletion, foreign receipts and effects queued outside a submission.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopAuthorityCapability } from '../../../host/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionDeletionWorkflow } from '../connection-records/model-connection-deletion-workflow.js';
import {
  ModelConnectionProtocolTransactions,
  type ModelConnectionProtocolLifecycle,
  type StagedCredentialPort,
} from './model-connection-protocol-transactions.js';
import { ModelConnectionStore, type ModelConnectionStoreCustody } from './model-connection-store.js';

const CONNECTION = testUuid(0x100);
const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  for (const ledger of opened.splice(0)) ledger.dispose();
});

/**
 * Both hooks let a test inject a failure at one point while the rest of the setup stays real.
 */
interface SetUpOptions {
  readonly custody?: (ledger: ModelConnectionLedger) => ModelConnectionStoreCustody;
  /** Wraps the lifecycle the transactions see. */
  readonly lifecycle?: (base: ModelConnectionProtocolLifecycle, effects: { queue(name: string): void }) => ModelConnectionProtocolLifecycle;
}

function setUp(options: SetUpOptions = {}) {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  const { database, ownerId } = ledger;
  let ids = 0;
  // Store and transactions share this counter, and the first id is 0x501. The tests rely on that
  // being the credential version of the first save.
  const randomUuid = () => testUuid(0x500 + (ids += 1));
  const now = createFixedClock('2026-04-01T00:00:00.000Z').now;
  const custody = options.custody?.(ledger) ?? ledger.custody;
  const store = new ModelConnectionStore({ database, ownerId, custody, work: ledger.work, now, randomUuid });
  const deletion = new ModelConnectionDeletionWorkflow({ models: store, work: ledger.work });
  const ran: string[] = [];
  const defer = { deferCredentialCleanup: true } as const;
  // The transactions are created below; effects queue through them as the facade's do.
  let transactions: ModelConnectionProtocolTransactions | null = null;
  // Resolves the variable when called, not when defined, which lets the lifecycle be built before
  // the transactions that it queues through.
  const effects = { queue: (name: string) => transactions?.afterProtocolCommit(() => ran.push(name)) };
  // Configure and retest queue a test effect only for an accepted command, so an empty list shows
  // that a refusal started nothing.
  const base: ModelConnectionProtocolLifecycle = {
    configureMutation: (command, reference) => {
      // Hands over the reference of the secret already in custody, so the store adopts that
      // version instead of writing another.
      const mutation = store.configure(command, { ...defer, prewrittenCredentialReference: reference });
      if (mutation.acknowledgement.accepted) effects.queue(`test:${command.commandId}`);
      return mutation;
    },
    retest: (command, secret) => {
      const mutation = store.retest(command, { ...defer, preloadedCredential: secret });
      if (mutation.acknowledgement.accepted) effects.queue(`test:${command.commandId}`);
      return mutation.acknowledgement;
    },
    activate: (command) => store.activate(command),
    updateCapability: (command) => store.updateCapability(command),
    delete: (command) => deletion.delete(command),
    deletionPreview: (connectionId) => deletion.preview(connectionId),
  };
  const lifecycle = options.lifecycle?.(base, effects) ?? base;
  transactions = new ModelConnectionProtocolTransactions({ database, ownerId, custody, store, lifecycle, now, randomUuid });
  let stagings = 0;
  // Stagings count from 0x901 in their own sequence, so staging a secret does not shift the 0x501
  // the tests expect.
  const desktop = new DesktopAuthorityCapability({ ownerId, randomUuid: () => testUuid(0x900 + (stagings += 1)) });
  const staged: StagedCredentialPort = {
    resolve: (reference) => desktop.modelCredential(reference),
    consume: (reference) => desktop.consumeModelCredential(reference),
  };
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  // Reads the ledger's own custody, past any wrapper, to show what is really stored.
  const secret = (version: string) => ledger.custody.get({ ownerId, connectionId: CONNECTION, version });
  const row = () => database.query('SELECT * FROM model_connections WHERE owner_id = ? AND connection_id = ?').get(ownerId, CONNECTION);
  // Calling it twice with equal arguments submits an identical command, which is how the tests
  // provoke a replay; the values come last and can override a field.
  const save = (commandId: number, reference: string, values: Record<string, unknown> = {}) =>
    transactions.submitProtocol(
      {
        type: 'model_connection.candidate.save',
        commandId: testUuid(commandId),
        connectionId: CONNECTION,
        provider: 'vasko',
        model: 'vasko-chat',
        credentialReference: reference,
        ...values,
      },
      staged,
    );
  return { ledger, store, transactions, desktop, staged, ran, count, secret, row, save };
}

describe('ModelConnectionProtocolTransactions candidate save', () => {
  it('saves once: a repeat replays the same result without the staged secret and writes nothing', () => {
    const { desktop, save, count, secret, ran, row } = setUp();
    const reference = desktop.stageModelCredential('sk-typed');
    const first = save(1, reference, { supportsReasoning: true, reasoningLevels: ['low', 'high'] });
    expect(first).toEqual({
      acknowledgement: { accepted: true, commandId: testUuid(1) },
      result: {
        status: 'candidate_saved',
        connectionId: CONNECTION,
        operation: 'created',
        incumbent: 'none',
        credentialReference: `model-credential:v1:${testUuid(0x501)}`,
      },
    });
    // The save has consumed the staging, so the repeat below can only be answered from the
    // receipt.
    expect(desktop.modelCredential(reference)).toBeUndefined();
    expect(secret(testUuid(0x501))).toBe('sk-typed');
    // The reservation made for the new secret is gone once the row has adopted the version.
    expect(count('model_connection_credential_cleanup')).toBe(0);
    expect(row()).toMatchObject({ credential_version: testUuid(0x501), test_status: 'testing' });
    expect(JSON.stringify(row())).toContain('high');
    expect(ran).toEqual([`test:${testUuid(1)}`]);
    const receipts = count('work_commands');
    expect(save(1, reference, { supportsReasoning: true, reasoningLevels: ['low', 'high'] })).toEqual(first);
    // Neither a second receipt nor a second effect comes from the repeat.
    expect(count('work_commands')).toBe(receipts);
    expect(ran).toHaveLength(1);
    // The same id with ['low'] instead of ['low', 'high'] is another command, so it is refused
    // rather than answered with the stored result.
    expect(save(1, reference, { supportsReasoning: true, reasoningLevels: ['low'] }).acknowledgement).toMatchObject({ code: 'command_id_conflict' });
  });

  it('answers an unstaged reference without a receipt, so the id serves the save after a new staging', () => {
    const { desktop, save, count } = setUp();
    expect(save(1, `desktop-credential-stage:v1:${testUuid(0x77)}`).acknowledgement).toMatchObject({ code: 'model_credential_reference_unavailable' });
    // No receipt is written because nothing was attempted; with one, the retry below would
    // conflict on its id.
    expect(count('work_commands')).toBe(0);
    expect(count('model_connection_credential_cleanup')).toBe(0);
    expect(save(1, desktop.stageModelCredential('sk-two')).acknowledgement.accepted).toBe(true);
  });

  it('answers a failed custody write as unknown for good, shreds the reservation and leaves no connection', () => {
    const { desktop, save, count, row, secret } = setUp({
      custody: (ledger) => ({
        // Reports durable storage, so the failure arises at the write and not at an earlier check.
        get durable() {
          return true;
        },
        get: (reference) => ledger.custody.get(reference),
        set: () => {
          throw new Error('disk_full');
        },
        // Deletion still works, so the reservation can be cleaned up after the failed write.
        delete: (reference) => ledger.custody.delete(reference),
      }),
    });
    const reference = desktop.stageModelCredential('sk-typed');
    expect(save(1, reference).acknowledgement).toMatchObject({ code: 'model_connection_outcome_unknown' });
    expect(desktop.modelCredential(reference)).toBeUndefined();
    expect(row()).toBeNull();
    expect(count('model_connection_credential_cleanup')).toBe(0);
    expect(secret(testUuid(0x501))).toBeNull();
    // The unknown outcome is itself the receipt: the repeat gets the same answer and does not try
    // the write again.
    expect(save(1, reference).acknowledgement).toMatchObject({ code: 'model_connection_outcome_unknown' });
    // A new staging yields a different reference and so a different command, which the used id
    // does not accept.
    expect(save(1, desktop.stageModelCredential('sk-other')).acknowledgement).toMatchObject({ code: 'command_id_conflict' });
  });

  it.each([
    ['the lifecycle throws after queuing its effects', 'throw' as const],
    ['the reservation vanished before the commit', 'lost' as const],
  ])('rolls back when %s: outcome unknown, the secret shredded, no effect run', (_case, failure) => {
    const { desktop, save, count, row, secret, ran, ledger } = setUp({
      lifecycle: (base, effects) => ({
        ...base,
        configureMutation: (command, reference) => {
          // The real configure runs first, so there are a row and a queued test effect for the
          // rollback to undo.
          const mutation = base.configureMutation(command, reference);
          effects.queue('publish');
          if (failure === 'throw') throw new Error('ledger_broke');
          // Deletes the reservation inside the transaction; the commit has to notice the loss and
          // not keep a row whose secret was no longer reserved.
          ledger.database.run('DELETE FROM model_connection_credential_cleanup');
          return mutation;
        },
      }),
    });
    const reference = desktop.stageModelCredential('sk-typed');
    expect(save(1, reference).acknowledgement).toMatchObject({ code: 'model_connection_outcome_unknown' });
    // Covers both queued effects, the test start from the base lifecycle and 'publish'.
    expect(ran).toEqual([]);
    expect(row()).toBeNull();
    expect(secret(testUuid(0x501))).toBeNull();
    expect(count('model_connection_credential_cleanup')).toBe(0);
    expect(save(1, reference).acknowledgement).toMatchObject({ code: 'model_connection_outcome_unknown' });
  });

  it('records the refusal on a managed connection in the final receipt and shreds the reserved secret', () => {
    const { desktop, save, ledger, secret, count, ran } = setUp();
    ledger.insertConnection(CONNECTION, { kind: 'managed' });
    const reference = desktop.stageModelCredential('sk-typed');
    const first = save(1, reference);
    // Unlike a thrown failure, a refusal is a known outcome, so its own code is recorded and
    // replayed.
    expect(first).toEqual({ acknowledgement: { accepted: false, commandId: testUuid(1), code: 'model_connection_managed_read_only' } });
    expect(secret(testUuid(0x501))).toBeNull();
    expect(count('model_connection_credential_cleanup')).toBe(0);
    expect(ran).toEqual([]);
    expect(save(1, reference)).toEqual(first);
  });
});

describe('ModelConnectionProtocolTransactions other commands', () => {
  it('refuses a stale probe with a final receipt and starts the current one', () => {
    const { transactions, staged, ledger, ran } = setUp();
    ledger.insertConnection(CONNECTION, { active: 1 });
    ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
    const probe = (commandId: number, expected?: string) =>
      transactions.submitProtocol(
        { type: 'model_connection.probe', commandId: testUuid(commandId), connectionId: CONNECTION, ...(expected === undefined ? {} : { expectedCredentialReference: expected }) },
        staged,
      );
    // The expected reference names version 0x99, while the row holds TEST_CREDENTIAL_VERSION, so
    // the caller's view is out of date.
    const stale = probe(1, `model-credential:v1:${testUuid(0x99)}`);
    expect(stale.acknowledgement).toMatchObject({ accepted: false, code: 'model_connection_probe_stale' });
    // The refusal is final for this command id; the probe with the current reference therefore
    // uses a new one.
    expect(probe(1, `model-credential:v1:${testUuid(0x99)}`)).toEqual(stale);
    expect(ran).toEqual([]);
    const current = `model-credential:v1:${TEST_CREDENTIAL_VERSION}`;
    expect(probe(2, current)).toEqual({
      acknowledgement: { accepted: true, commandId: testUuid(2) },
      result: { status: 'probe_started', connectionId: CONNECTION, incumbent: 'preserved', credentialReference: current },
    });
    expect(ran).toEqual([`test:${testUuid(2)}`]);
    expect(probe(2, current).result?.status).toBe('probe_started');
  });

  it('names what is active after a delete and the previous active connection of an activate', () => {
    const { transactions, staged, ledger } = setUp();
    const other = testUuid(0x101);
    ledger.insertConnection(CONNECTION, { active: 1 });
    ledger.insertConnection(other);
    ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
    ledger.storeSecret(other, TEST_CREDENTIAL_VERSION);
    // CONNECTION was active before, so the result names it as the previous one.
    const activated = transactions.submitProtocol({ type: 'model_connection.activate', commandId: testUuid(1), connectionId: other }, staged);
    expect(activated.result).toEqual({ status: 'activated', connectionId: other, previousConnectionId: CONNECTION });
    const deleted = transactions.submitProtocol({ type: 'model_connection.delete', commandId: testUuid(2), connectionId: CONNECTION }, staged);
    // Deleting the inactive connection leaves routing as it was, with the other one still active.
    expect(deleted.result).toEqual({ status: 'deleted', connectionId: CONNECTION, activeConnectionId: other, routingStatus: 'active', affectedSavedAgents: [] });
    const last = transactions.submitProtocol({ type: 'model_connection.delete', commandId: testUuid(3), connectionId: other }, staged);
    // With the last connection gone there is nothing to fall back on, so the active id is null.
    expect(last.result).toMatchObject({ activeConnectionId: null, routingStatus: 'no_active' });
  });

  it('treats a receipt it did not write, or an unreadable one, as a conflict', () => {
    const { transactions, staged, ledger } = setUp();
    const command = { type: 'model_connection.delete', commandId: testUuid(1), connectionId: CONNECTION } as const;
    // One payload is valid JSON that lacks the rest of the command, the other does not parse; both
    // must end in a conflict, not in an exception.
    for (const payload of ['{"type":"model_connection.delete"}', 'not json']) {
      // Clears the previous round's receipt so that the same command id can be inserted again.
      ledger.database.run('DELETE FROM work_commands');
      ledger.database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
        testUuid(1),
        'x',
        payload,
        '{}',
        '2026-04-01T00:00:00.000Z',
      ]);
      expect(transactions.submitProtocol(command, staged).acknowledgement).toMatchObject({ code: 'command_id_conflict' });
    }
  });

  it('runs an effect at once outside a submission', () => {
    const { transactions } = setUp();
    const ran: string[] = [];
    // With no submission open there is no commit to wait for, so the callback runs before the call
    // returns.
    transactions.afterProtocolCommit(() => ran.push('now'));
    expect(ran).toEqual(['now']);
    expect(transactions.protocolTransactionActive()).toBe(false);
  });
});
