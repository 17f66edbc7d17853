import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { WhatsAppSecretEntries } from './encrypted-whatsapp-auth-state.js';
import type { WhatsAppMediaLocator } from './whatsapp-inbound-message.js';

export const WHATSAPP_MEDIA_CUSTODY_FULL = 'whatsapp_media_custody_full';
/** Records that may wait for the kernel at once. */
export const WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT = 256;
/** A record no intent took and no queued run holds is dropped after this. */
export const CUSTODY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const REFERENCE_PREFIX = 'wamc1:';
const REFERENCE = /^wamc1:[0-9a-f]{64}$/;

export function whatsAppMediaCustodySecretKey(ownerId: string): string {
  return `owner:${ownerId}:whatsapp:media-custody`;
}

export interface WhatsAppMediaCustodyReservation {
  readonly connectionId: string;
  readonly messageId: string;
  readonly ordinal: number;
  readonly locator: WhatsAppMediaLocator;
}

/** A digest of the reservation: the same for the same reservation, and no download material in it. */
export function whatsAppMediaCustodyReference(reservation: WhatsAppMediaCustodyReservation): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([reservation.connectionId, reservation.messageId, reservation.ordinal, reservation.locator.kind]))
    .digest('hex');
  return `${REFERENCE_PREFIX}${digest}`;
}

export function isWhatsAppMediaCustodyReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

const LocatorSchema = z.object({
  kind: z.enum(['image', 'document']),
  mediaKey: z.string().min(1),
  directPath: z.string().optional(),
  url: z.string().optional(),
  fileEncSha256: z.string().optional(),
  fileSha256: z.string().optional(),
  claimedMediaType: z.string().optional(),
  claimedByteLength: z.number().optional(),
  claimedName: z.string().optional(),
});

const RecordSchema = z.object({
  reference: z.string(),
  locator: LocatorSchema,
  createdAt: z.number().int(),
  intentId: z.string().optional(),
  queuedRunHeld: z.literal(true).optional(),
});
export type WhatsAppMediaCustodyRecord = z.infer<typeof RecordSchema>;

const EntrySchema = z.object({ records: z.array(RecordSchema) });

/**
 * The download material of inbound media, kept in one owner secret entry;
 * the kernel only ever sees the opaque reference. Holding a reference is the
 * only authorisation asked, so the WhatsApp ingress is its sole consumer.
 * Each operation loads, changes and writes with no wait in between.
 */
export class EncryptedWhatsAppMediaCustody {
  readonly #secrets: WhatsAppSecretEntries;
  readonly #key: string;
  readonly #now: () => number;

  constructor(secrets: WhatsAppSecretEntries, key: string, now: () => number = Date.now) {
    this.#secrets = secrets;
    this.#key = key;
    this.#now = now;
  }

  reserve(reservation: WhatsAppMediaCustodyReservation): string {
    const reference = whatsAppMediaCustodyReference(reservation);
    const now = this.#now();
    const kept = this.#load().filter(
      (record) => record.reference !== reference && (record.intentId !== undefined || record.queuedRunHeld === true || now - record.createdAt <= CUSTODY_MAX_AGE_MS),
    );
    if (kept.length >= WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT) throw new Error(WHATSAPP_MEDIA_CUSTODY_FULL);
    this.#write([...kept, { reference, locator: reservation.locator, createdAt: now }]);
    return reference;
  }

  resolve(reference: string): WhatsAppMediaLocator | undefined {
    return this.#load().find((record) => record.reference === reference)?.locator;
  }

  bindIntent(reference: string, intentId: string): void {
    this.#change(reference, (record) => ({ ...record, intentId }));
  }

  holdForQueuedRun(reference: string): void {
    this.#change(reference, (record) => ({ ...record, queuedRunHeld: true }));
  }

  release(reference: string): void {
    this.#remove((record) => record.reference === reference);
  }

  releaseForIntent(intentId: string): void {
    this.#remove((record) => record.intentId === intentId);
  }

  /** For diagnostics only; never sent anywhere. */
  references(): string[] {
    return this.#load().map((record) => record.reference);
  }

  retire(): void {
    this.#secrets.delete(this.#key);
  }

  #change(reference: string, change: (record: WhatsAppMediaCustodyRecord) => WhatsAppMediaCustodyRecord): void {
    const records = this.#load();
    const index = records.findIndex((record) => record.reference === reference);
    const found = records[index];
    if (found === undefined) return;
    records[index] = change(found);
    this.#write(records);
  }

  #remove(matches: (record: WhatsAppMediaCustodyRecord) => boolean): void {
    const records = this.#load();
    const kept = records.filter((record) => !matches(record));
    if (kept.length !== records.length) this.#write(kept);
  }

  /** A damaged entry reads as empty: its references are lost, new messages are never blocked. */
  #load(): WhatsAppMediaCustodyRecord[] {
    const text = this.#secrets.get(this.#key);
    if (text === null) return [];
    try {
      const parsed = EntrySchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data.records : [];
    } catch {
      return [];
    }
  }

  #write(records: readonly WhatsAppMediaCustodyRecord[]): void {
    if (records.length === 0) this.#secrets.delete(this.#key);
    else this.#secrets.set(this.#key, JSON.stringify({ records }));
  }
}
