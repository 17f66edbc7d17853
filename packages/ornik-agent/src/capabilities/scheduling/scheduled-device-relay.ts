/*
 * Takes signed schedule tickets from an owner's bound devices and has the kernel admit an
 * occurrence for each. A device has to be bound first; then `receive` moves its cursor on by one
 * per new ticket, `acknowledge` marks tickets up to a cursor and `acksAfter` lists those past one.
 * The device row holds the cursor and the ticket rows hold the answers, so a redelivery is
 * answered from the ledger. Inputs are parsed before the database is used, and refusals are errors
 * whose message is a code.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { RuntimeConfigRevisionSchema, lazySchema } from '../../protocol/index.js';
import type { ScheduleTicketVerifier } from './runtime-config-schedule-ticket-verifier.js';
import type { ScheduledTaskKernel } from './scheduled-task-kernel.js';

const IdentifierSchema = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
/**
 * Zero is allowed here and stands for the place before the first ticket, while a ticket's own
 * cursor starts at 1. The upper bound keeps the integers exact in JavaScript numbers.
 */
const CursorSchema = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const AuthenticatedDeviceSchema = lazySchema(() =>
  z.strictObject({
    ownerId: z.guid(),
    deviceId: IdentifierSchema,
    credentialVersion: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  }),
);
export type AuthenticatedDevice = z.infer<typeof AuthenticatedDeviceSchema>;

/**
 * The object is strict, so a field that the signed text would not cover makes the parse fail. The
 * signature is 64 bytes in unpadded base64url: 512 bits at 6 per character need 86 characters.
 */
export const ScheduleTicketSchema = lazySchema(() =>
  z.strictObject({
    ticketId: IdentifierSchema,
    cursor: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    taskId: z.guid(),
    plannedAtMs: CursorSchema,
    configRevision: RuntimeConfigRevisionSchema,
    keyId: IdentifierSchema,
    signature: z.string().regex(/^[A-Za-z0-9_-]{86}$/),
  }),
);
export type ScheduleTicket = z.infer<typeof ScheduleTicketSchema>;

/**
 * What a device is told of a recorded ticket. The status is `admitted` until `acknowledge` passes
 * its cursor, then `acked`.
 */
export interface ScheduleTicketAcknowledgement {
  readonly ticketId: string;
  readonly cursor: number;
  readonly occurrenceId: string;
  readonly status: 'admitted' | 'acked';
}

export interface ScheduledDeviceRelayDependencies {
  readonly database: LedgerDatabase;
  /**
   * Only `admit` is used, so a test or another caller can supply that one method.
   */
  readonly kernel: Pick<ScheduledTaskKernel, 'admit'>;
  readonly verifier: ScheduleTicketVerifier;
  readonly now?: () => number;
}

/**
 * `last_cursor` is the highest cursor taken so far, 0 for a device that has handed in nothing. A
 * status other than the two listed makes the parse throw.
 */
const DeviceRowSchema = lazySchema(() =>
  z.object({ credential_version: z.number().int(), status: z.enum(['active', 'revoked']), last_cursor: z.number().int() }),
);
/**
 * `payload_hash` serves to recognise a replay and is left out of the acknowledgement.
 */
const TicketRowSchema = lazySchema(() =>
  z.object({
    ticket_id: z.string(),
    cursor: z.number().int(),
    occurrence_id: z.string(),
    status: z.enum(['admitted', 'acked']),
    payload_hash: z.string(),
  }),
);

/**
 * TypeScript does not end the control flow at a bare call of this function, since the constant has
 * no type annotation of its own. Where a value must be narrowed or returned afterwards, callers
 * write `return fail(...)`.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/** The signed text: the authenticated device, then the ticket's fields, in this order and without spaces. */
export function canonicalTicket(device: AuthenticatedDevice, ticket: ScheduleTicket): string {
  // The device fields come from the authenticated device and not from the ticket, so a ticket
  // signed for one device does not verify when another hands it in. The stored payload hashes are
  // made from this text too: changing its fields or their order would turn redeliveries of
  // recorded tickets into replay conflicts.
  return JSON.stringify({
    ownerId: device.ownerId,
    deviceId: device.deviceId,
    credentialVersion: device.credentialVersion,
    ticketId: ticket.ticketId,
    cursor: ticket.cursor,
    taskId: ticket.taskId,
    plannedAtMs: ticket.plannedAtMs,
    configRevision: ticket.configRevision,
    keyId: ticket.keyId,
  });
}

const acknowledgement = (row: z.infer<typeof TicketRowSchema>): ScheduleTicketAcknowledgement =>
  Object.freeze({ ticketId: row.ticket_id, cursor: row.cursor, occurrenceId: row.occurrence_id, status: row.status });

/**
 * Matches only uniqueness and primary key clashes; other constraint failures, such as a foreign
 * key, are not covered.
 */
function isUniqueFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

/**
 * The owner's other devices and the signed tickets they hand in: each
 * device's tickets are taken strictly in cursor order, checked, admitted
 * through the kernel and recorded in one transaction.
 */
export class ScheduledDeviceRelay {
  readonly #database: LedgerDatabase;
  readonly #deps: ScheduledDeviceRelayDependencies;
  readonly #now: () => number;

  constructor(dependencies: ScheduledDeviceRelayDependencies) {
    this.#deps = dependencies;
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? Date.now;
  }

  /**
   * Creates the device at cursor 0, does nothing when the version is already stored, and otherwise
   * replaces the version while the cursor stays. The caller must have established the identity, as
   * no credential is checked here.
   */
  bind(ownerId: string, deviceId: string, credentialVersion: number): void {
    const device = AuthenticatedDeviceSchema.parse({ ownerId, deviceId, credentialVersion });
    this.#database.transaction(() => {
      const row = this.#deviceRow(device);
      const nowMs = this.#now();
      if (row === null) {
        this.#database.run(
          `INSERT INTO scheduled_relay_devices (owner_id, device_id, credential_version, status, last_cursor, created_at_ms, updated_at_ms)
           VALUES (?, ?, ?, 'active', 0, ?, ?)`,
          [device.ownerId, device.deviceId, device.credentialVersion, nowMs, nowMs],
        );
        return;
      }
      // Tested before the version, so that binding a revoked device again with its old version is
      // refused and does not pass as unchanged.
      if (row.status === 'revoked') fail('schedule_device_revoked');
      if (row.credential_version === device.credentialVersion) return;
      // The condition repeats the version just read, so the update takes effect only if the row is
      // still as it was; zero changed rows are reported as a conflict.
      const { changes } = this.#database.run(
        `UPDATE scheduled_relay_devices SET credential_version = ?, updated_at_ms = ?
         WHERE owner_id = ? AND device_id = ? AND credential_version = ? AND status = 'active'`,
        [device.credentialVersion, nowMs, device.ownerId, device.deviceId, row.credential_version],
      );
      if (changes !== 1) fail('schedule_device_binding_conflict');
    });
  }

  /**
   * Keeps the row and only changes its status, which is what lets `bind` refuse the device later.
   * A second call fails, because a revoked device no longer passes `#requireDevice`.
   */
  revoke(deviceInput: AuthenticatedDevice): void {
    const device = AuthenticatedDeviceSchema.parse(deviceInput);
    this.#database.transaction(() => {
      this.#requireDevice(device);
      this.#database.run(
        "UPDATE scheduled_relay_devices SET status = 'revoked', updated_at_ms = ? WHERE owner_id = ? AND device_id = ? AND credential_version = ? AND status = 'active'",
        [this.#now(), device.ownerId, device.deviceId, device.credentialVersion],
      );
    });
  }

  /**
   * The order of the steps matters: a recorded ticket is answered first, then the cursor, the
   * signature and the admission are checked, and only then are the ticket and the new cursor
   * written.
   */
  receive(deviceInput: AuthenticatedDevice, ticketInput: unknown): ScheduleTicketAcknowledgement {
    const device = AuthenticatedDeviceSchema.parse(deviceInput);
    const ticket = ScheduleTicketSchema.parse(ticketInput);
    const canonicalPayload = canonicalTicket(device, ticket);
    // The hash covers the credential version as well, so the same ticket handed in under a rotated
    // credential does not count as the same payload.
    const payloadHash = createHash('sha256').update(canonicalPayload, 'utf8').digest('hex');
    return this.#database.transaction(() => {
      const row = this.#requireDevice(device);
      const existing = this.#ticketAt(device, ticket.cursor);
      if (existing !== null) {
        // Returned without verifying or admitting again, so a key withdrawn since then does not
        // matter. The answer is the stored row and may already say `acked`.
        if (existing.ticket_id === ticket.ticketId && existing.payload_hash === payloadHash) return acknowledgement(existing);
        return fail('schedule_ticket_replay_conflict');
      }
      // With `last_cursor` 4 only cursor 5 goes on; 7 is refused here before its signature is
      // looked at.
      if (ticket.cursor !== row.last_cursor + 1) fail('schedule_ticket_cursor_gap');
      const signed = this.#deps.verifier.verify({
        credentialVersion: device.credentialVersion,
        keyId: ticket.keyId,
        canonicalPayload,
        signature: ticket.signature,
      });
      // Only the literal `true` passes; a truthy value of another kind is refused.
      if (signed !== true) fail('schedule_ticket_signature_invalid');
      // Runs within the transaction, so the occurrence, the ticket row and the cursor belong to
      // one unit. The ticket's revision goes along so that the kernel can refuse a ticket made for
      // another configuration.
      const occurrence = this.#deps.kernel.admit(device.ownerId, {
        taskId: ticket.taskId,
        plannedAtMs: ticket.plannedAtMs,
        expectedConfigRevision: ticket.configRevision,
      });
      const nowMs = this.#now();
      try {
        this.#database.run(
          `INSERT INTO scheduled_relay_tickets (owner_id, device_id, cursor, ticket_id, payload_hash, occurrence_id, task_id, planned_at_ms,
             config_revision, status, received_at_ms, acked_at_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'admitted', ?, NULL)`,
          [device.ownerId, device.deviceId, ticket.cursor, ticket.ticketId, payloadHash, occurrence.occurrenceId, ticket.taskId, ticket.plannedAtMs, ticket.configRevision, nowMs],
        );
      } catch (error: unknown) {
        // The lookup above found no ticket at this cursor, so a uniqueness clash gets a code of
        // its own. Other database errors are passed on unchanged.
        if (isUniqueFailure(error)) fail('schedule_ticket_occurrence_conflict');
        throw error;
      }
      // Moves the cursor from exactly one below the ticket's, on an active device with the same
      // credential. If no row matches, the error below ends the transaction and the ticket is not
      // kept without its cursor.
      const { changes } = this.#database.run(
        `UPDATE scheduled_relay_devices SET last_cursor = ?, updated_at_ms = ?
         WHERE owner_id = ? AND device_id = ? AND last_cursor = ? AND status = 'active' AND credential_version = ?`,
        [ticket.cursor, nowMs, device.ownerId, device.deviceId, ticket.cursor - 1, device.credentialVersion],
      );
      if (changes !== 1) fail('schedule_ticket_cursor_conflict');
      return Object.freeze({ ticketId: ticket.ticketId, cursor: ticket.cursor, occurrenceId: occurrence.occurrenceId, status: 'admitted' as const });
    });
  }

  /**
   * The bound is inclusive, and the result also holds tickets acknowledged earlier. With
   * `last_cursor` 2, a bound of 1 returns ticket 1, 0 returns an empty list and 3 is refused.
   */
  acknowledge(deviceInput: AuthenticatedDevice, throughCursor: number): readonly ScheduleTicketAcknowledgement[] {
    const device = AuthenticatedDeviceSchema.parse(deviceInput);
    const through = CursorSchema.parse(throughCursor);
    return this.#database.transaction(() => {
      const row = this.#requireDevice(device);
      if (through > row.last_cursor) fail('schedule_ack_cursor_invalid');
      // The status condition leaves tickets acknowledged before untouched, so a repeated call
      // keeps their first `acked_at_ms`.
      this.#database.run(
        "UPDATE scheduled_relay_tickets SET status = 'acked', acked_at_ms = ? WHERE owner_id = ? AND device_id = ? AND cursor <= ? AND status = 'admitted'",
        [this.#now(), device.ownerId, device.deviceId, through],
      );
      return this.#tickets(device, 'cursor >= 1 AND cursor <= ?', through);
    });
  }

  /**
   * The bound is exclusive, so 0 lists every ticket of the device. A cursor beyond the last one
   * gives an empty list, unlike `acknowledge`, which refuses it.
   */
  acksAfter(deviceInput: AuthenticatedDevice, afterCursor: number): readonly ScheduleTicketAcknowledgement[] {
    const device = AuthenticatedDeviceSchema.parse(deviceInput);
    const after = CursorSchema.parse(afterCursor);
    this.#requireDevice(device);
    return this.#tickets(device, 'cursor > ?', after);
  }

  /**
   * The condition is put into the SQL text, and its type admits just these two literals. Each has
   * one parameter, filled by `bound`.
   */
  #tickets(device: AuthenticatedDevice, condition: 'cursor >= 1 AND cursor <= ?' | 'cursor > ?', bound: number): readonly ScheduleTicketAcknowledgement[] {
    return this.#database
      .query(
        `SELECT ticket_id, cursor, occurrence_id, status, payload_hash FROM scheduled_relay_tickets
         WHERE owner_id = ? AND device_id = ? AND ${condition} ORDER BY cursor`,
      )
      .all(device.ownerId, device.deviceId, bound)
      .map((row) => acknowledgement(TicketRowSchema.parse(row)));
  }

  #ticketAt(device: AuthenticatedDevice, cursor: number): z.infer<typeof TicketRowSchema> | null {
    const row = this.#database
      .query('SELECT ticket_id, cursor, occurrence_id, status, payload_hash FROM scheduled_relay_tickets WHERE owner_id = ? AND device_id = ? AND cursor = ?')
      .get(device.ownerId, device.deviceId, cursor);
    return row === null ? null : TicketRowSchema.parse(row);
  }

  /**
   * Returns the row whatever its status or version, because `bind` has to tell a new, a revoked
   * and a rotated device apart.
   */
  #deviceRow(device: AuthenticatedDevice): z.infer<typeof DeviceRowSchema> | null {
    const row = this.#database
      .query('SELECT credential_version, status, last_cursor FROM scheduled_relay_devices WHERE owner_id = ? AND device_id = ?')
      .get(device.ownerId, device.deviceId);
    return row === null ? null : DeviceRowSchema.parse(row);
  }

  /**
   * An unknown device, a revoked one and an outdated credential version all get the same code, so
   * the caller cannot tell which it was.
   */
  #requireDevice(device: AuthenticatedDevice): z.infer<typeof DeviceRowSchema> {
    const row = this.#deviceRow(device);
    if (row === null || row.status !== 'active' || row.credential_version !== device.credentialVersion) return fail('schedule_device_not_found');
    return row;
  }
}
