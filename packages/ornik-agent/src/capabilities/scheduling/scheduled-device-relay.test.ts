/*
 * Runs the relay together with the task kernel and the ticket verifier over one ledger, so a
 * ticket is followed from its signature to the recorded occurrence. Every test starts with a new
 * ledger, a new Ed25519 key pair, one task and one bound device. The public key sits in the shared
 * `snapshot` variable, which kernel and verifier are given through a getter, so a test changes the
 * trusted keys by assigning that variable. The clock stands still at a fixed time.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSchedulingLedger, insertScheduledTask, SCHEDULED_TASK_ID, SCHEDULING_NOW_MS, TEST_CONFIG_SNAPSHOT, type SchedulingLedger } from '../../testing/scheduled-task-fixture.js';
import { RuntimeConfigScheduleTicketVerifier } from './runtime-config-schedule-ticket-verifier.js';
import { canonicalTicket, ScheduledDeviceRelay, type AuthenticatedDevice } from './scheduled-device-relay.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';

const MINUTE = 60_000;
let ledger: SchedulingLedger;
let relay: ScheduledDeviceRelay;
let snapshot: unknown;
let privateKey: KeyObject;
let publicKey: KeyObject;
let device: AuthenticatedDevice;

/** The raw 32 bytes of an Ed25519 public key, as the configuration carries it. */
function rawPublicKey(key: KeyObject): string {
  // The DER form of an Ed25519 public key is a 12-byte header followed by the key, 44 bytes in
  // all, so the last 32 are the raw key. In base64url they make 43 characters.
  return Buffer.from(key.export({ format: 'der', type: 'spki' })).subarray(-32).toString('base64url');
}

/**
 * Replaces the whole trust section but keeps the revision, so tickets built with the fixture's
 * revision still name the active configuration.
 */
function withKeys(keys: Record<string, unknown>): unknown {
  return { ...TEST_CONFIG_SNAPSHOT, trust: { verification_keys: keys } };
}

beforeEach(() => {
  ledger = createSchedulingLedger();
  const pair = generateKeyPairSync('ed25519');
  privateKey = pair.privateKey;
  publicKey = pair.publicKey;
  snapshot = withKeys({ 'key-1': { purpose: 'schedule_run_ticket', algorithm: 'Ed25519', public_key: rawPublicKey(pair.publicKey) } });
  // The getter reads the variable at each call. Capturing the value here would hide the snapshots
  // that tests assign later.
  const runtimeConfig = { activeSnapshot: () => snapshot };
  const kernel = new ScheduledTaskKernel({ database: ledger.database, runtimeConfig, models: { isAvailable: () => true }, now: () => SCHEDULING_NOW_MS });
  relay = new ScheduledDeviceRelay({ database: ledger.database, kernel, verifier: new RuntimeConfigScheduleTicketVerifier(runtimeConfig), now: () => SCHEDULING_NOW_MS });
  // Created at time 0, so the planned times, minutes before the fixed clock, still fall after the
  // task's creation.
  insertScheduledTask(ledger.database, { created_at_ms: 0, updated_at_ms: 0 });
  device = { ownerId: ledger.ownerId, deviceId: 'phone-1', credentialVersion: 1 };
  // A first binding starts at cursor 0, which makes 1 the first cursor the relay takes.
  relay.bind(device.ownerId, device.deviceId, 1);
});
afterEach(() => ledger.dispose());

/**
 * Overrides go in before signing, so an overridden ticket still carries a matching signature; a
 * test that wants a mismatch changes the result afterwards. `signer` sets the device in the signed
 * text, which may differ from the one handing the ticket in. Cursor 2 gives `t-2`, planned two
 * minutes before the fixed clock.
 */
function ticket(cursor: number, overrides: Record<string, unknown> = {}, signer: AuthenticatedDevice = device) {
  const unsigned = {
    ticketId: `t-${cursor}`,
    cursor,
    taskId: SCHEDULED_TASK_ID,
    plannedAtMs: SCHEDULING_NOW_MS - cursor * MINUTE,
    configRevision: TEST_CONFIG_SNAPSHOT.revision,
    keyId: 'key-1',
    ...overrides,
  };
  // `canonicalTicket` does not read the signature, so the one given here has no effect on the
  // signed bytes.
  const payload = canonicalTicket(signer, { ...unsigned, signature: '' } as Parameters<typeof canonicalTicket>[1]);
  // Ed25519 does its own hashing, hence the null algorithm. The 64-byte result becomes the 86
  // characters the ticket schema asks for.
  return { ...unsigned, signature: sign(null, Buffer.from(payload), privateKey).toString('base64url') };
}

describe('the device relay', () => {
  it('takes tickets strictly in cursor order, answers a replay unchanged and refuses a changed one', () => {
    expect(() => relay.receive(device, ticket(2))).toThrow('schedule_ticket_cursor_gap');
    const first = relay.receive(device, ticket(1));
    expect(first).toMatchObject({ ticketId: 't-1', cursor: 1, status: 'admitted', occurrenceId: expect.stringMatching(/^occ_/) });
    // The signature here belongs to another text, yet the answer is the recorded one: a replay is
    // matched by ticket id and payload hash, and neither covers the signature.
    expect(relay.receive(device, { ...ticket(1), signature: ticket(1, { keyId: 'other' }).signature })).toEqual(first);
    expect(() => relay.receive(device, ticket(1, { plannedAtMs: 5 }))).toThrow('schedule_ticket_replay_conflict');
    // This ticket is signed correctly and fails only at admission. The cursor stays at 1, which is
    // why a good ticket 2 is still taken below.
    expect(() => relay.receive(device, ticket(2, { configRevision: 'rc_other' }))).toThrow('config_revision_mismatch');
    expect(relay.acksAfter(device, 0)).toEqual([first]);
    expect(relay.receive(device, ticket(2)).cursor).toBe(2);
  });

  // With only ticket 1 taken, cursor 3 leaves a gap. Each ticket here would also fail a later
  // check, so the gap error proves that the cursor is compared first.
  it.each([
    ['a forged signature', () => ({ ...ticket(3), signature: ticket(3).signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['another configuration revision', () => ticket(3, { configRevision: 'rc_other' })],
    ['a task that does not exist', () => ticket(3, { taskId: '00000000-0000-4000-8000-00000000dead' })],
  ])('answers a ticket past a gap as the gap before looking at %s', (_name, make) => {
    relay.receive(device, ticket(1));
    expect(() => relay.receive(device, make())).toThrow('schedule_ticket_cursor_gap');
    expect(relay.acksAfter(device, 0).map((ack) => ack.cursor)).toEqual([1]);
  });

  // The factories run inside the test, after the setup, and some swap the snapshot before they
  // build the ticket. Changing the first character of a signature keeps its length and alphabet,
  // so the schema accepts it and the verifier has to refuse it.
  it.each([
    ['a forged signature', () => ({ ...ticket(1), signature: ticket(1).signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a ticket signed for another device', () => ticket(1, {}, { ...device, deviceId: 'phone-2' })],
    ['a ticket signed for another account', () => ticket(1, {}, { ...device, ownerId: '00000000-0000-4000-8000-0000000000aa' })],
    ['a ticket signed under another credential version', () => ticket(1, {}, { ...device, credentialVersion: 2 })],
    ['a body changed after signing', () => ({ ...ticket(1), plannedAtMs: SCHEDULING_NOW_MS - 30 * MINUTE })],
    ['a ticket naming a key it was not signed with', () => ((snapshot = withKeys({ 'key-1': { purpose: 'schedule_run_ticket', algorithm: 'Ed25519', public_key: rawPublicKey(generateKeyPairSync('ed25519').publicKey) } })), ticket(1))],
    ['a key of another purpose', () => ((snapshot = withKeys({ 'key-1': { purpose: 'other', algorithm: 'Ed25519', public_key: 'A'.repeat(43) } })), ticket(1))],
    [
      'a trusted key of another purpose that made the signature',
      () => ((snapshot = withKeys({ 'key-1': { purpose: 'device_attestation', algorithm: 'Ed25519', public_key: rawPublicKey(publicKey) } })), ticket(1)),
    ],
    ['no trust section', () => ((snapshot = TEST_CONFIG_SNAPSHOT), ticket(1))],
    ['an unknown key id', () => ticket(1, { keyId: 'key-9' })],
  ])('refuses %s and leaves the cursor where it was', (_name, make) => {
    expect(() => relay.receive(device, make())).toThrow('schedule_ticket_signature_invalid');
    expect(relay.acksAfter(device, 0)).toEqual([]);
    // No occurrence may exist, because the signature is checked before the kernel is asked to
    // admit anything.
    expect(ledger.database.query('SELECT count(*) AS n FROM scheduled_occurrences').get()?.n).toBe(0);
  });

  it('answers a ticket redelivered after a restart from the ledger, admitting nothing twice', () => {
    const first = relay.receive(device, ticket(1));
    const runtimeConfig = { activeSnapshot: () => snapshot };
    const kernel = new ScheduledTaskKernel({ database: ledger.database, runtimeConfig, models: { isAvailable: () => true }, now: () => SCHEDULING_NOW_MS + MINUTE });
    // Nothing may be verified again on a redelivery: a key withdrawn since then must not matter.
    snapshot = TEST_CONFIG_SNAPSHOT;
    // The new relay shares nothing with the first but the ledger and the snapshot, so the equal
    // answers below can only come from the recorded row.
    const restarted = new ScheduledDeviceRelay({ database: ledger.database, kernel, verifier: new RuntimeConfigScheduleTicketVerifier(runtimeConfig), now: () => SCHEDULING_NOW_MS + MINUTE });
    expect(restarted.receive(device, ticket(1))).toEqual(first);
    expect(restarted.receive(device, ticket(1))).toEqual(first);
    expect(ledger.database.query('SELECT count(*) AS n FROM scheduled_occurrences').get()?.n).toBe(1);
    // A cursor not yet recorded does go through verification, and without a trust section it is
    // refused.
    expect(() => restarted.receive(device, ticket(2))).toThrow('schedule_ticket_signature_invalid');
  });

  it('acknowledges through a cursor, rotates the credential keeping the cursor, and revokes for good', () => {
    relay.receive(device, ticket(1));
    relay.receive(device, ticket(2));
    expect(relay.acknowledge(device, 0)).toEqual([]);
    expect(relay.acknowledge(device, 1).map((ack) => ack.status)).toEqual(['acked']);
    expect(() => relay.acknowledge(device, 3)).toThrow('schedule_ack_cursor_invalid');
    relay.bind(device.ownerId, device.deviceId, 2);
    // The row now holds version 2, so the old credential is answered like an unknown device.
    expect(() => relay.acksAfter(device, 0)).toThrow('schedule_device_not_found');
    const rotated = { ...device, credentialVersion: 2 };
    // The cursor was 2 before the rotation, so 3 is next, and the ticket must be signed for
    // version 2.
    expect(relay.receive(rotated, ticket(3, {}, rotated)).cursor).toBe(3);
    // Ticket 2 came in under version 1 and is still listed, as ticket rows belong to the owner and
    // device, not to a credential version.
    expect(relay.acksAfter(rotated, 1).map((ack) => [ack.cursor, ack.status])).toEqual([
      [2, 'admitted'],
      [3, 'admitted'],
    ]);
    relay.revoke(rotated);
    expect(() => relay.acksAfter(rotated, 0)).toThrow('schedule_device_not_found');
    expect(() => relay.bind(device.ownerId, device.deviceId, 3)).toThrow('schedule_device_revoked');
  });
});
