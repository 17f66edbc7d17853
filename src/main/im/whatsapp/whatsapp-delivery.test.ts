/*
 * Exercises `deliverWhatsAppImDelivery` against a transport that records sends instead of making
 * them. `outcome` runs one delivery and turns its receipt or error into a single string, next to
 * the lists of what was sent and reserved, so success and refusal can be compared in the same way.
 * The table rows start from a valid base delivery and override parts of it; the last test replaces
 * the connection state, the transport or the reservation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APPROVAL_REPLY_CASES } from '../../testing/approval-reply-cases.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import type { WhatsAppTransport } from './multi-device-whatsapp-transport.js';
import { deliverWhatsAppImDelivery, type WhatsAppDeliveryInput } from './whatsapp-delivery.js';

const ACCOUNT = '4915550001@s.whatsapp.net';
/**
 * 13 bytes long. The default file takes its length and digest from this value, so both agree until
 * a row overrides one.
 */
const BYTES = Buffer.from('%PDF-1.7 body');
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
/**
 * `connectionId` equals the `accountId` of the config in `outcome`; the two route rows each break
 * one part of the match.
 */
const route = { provider: 'whatsapp', connectionId: ACCOUNT, conversationId: '4915550002@s.whatsapp.net', actorId: 'a' };

/**
 * Each send notes its content in the caller's list and then resolves to the id it was given, so
 * "sent MID" shows that the reserved id came back in the receipt.
 */
function transport(sent: string[]): WhatsAppTransport {
  return {
    connect: async () => undefined,
    sendText: async (_jid, text, id) => (sent.push(`text:${text}`), id),
    sendDocument: async (_jid, document, id) => (sent.push(`document:${document.name}`), id),
    downloadMedia: async () => new Uint8Array(),
    close: () => undefined,
  };
}

/**
 * Overrides come last, so a row can make one field disagree with the rest, such as a declared
 * length of 3 against 13 real bytes.
 */
const file = (overrides: Record<string, unknown> = {}) => ({ name: 'report.pdf', mediaType: 'application/pdf', byteLength: BYTES.length, contentDigest: DIGEST, bytes: BYTES, ...overrides });

/**
 * `delivery` is merged into the base delivery, while `input` replaces whole arguments. A test that
 * brings its own `reserve` therefore leaves `reserved` empty.
 */
async function outcome(delivery: Record<string, unknown>, input: Partial<WhatsAppDeliveryInput> = {}) {
  const sent: string[] = [];
  const reserved: string[] = [];
  try {
    const receipt = await deliverWhatsAppImDelivery({
      delivery: { deliveryId: 'D', claimId: 'c', attempt: 1, route, text: 'hi', kind: 'file', ...delivery } as ImHostDelivery,
      config: { enabled: true, accountId: ACCOUNT },
      transport: transport(sent),
      connected: true,
      reserve: (deliveryId) => (reserved.push(deliveryId), { messageId: 'MID', issued: false }),
      ...input,
    });
    return { result: `sent ${receipt.issuedMessageId}`, sent, reserved };
  } catch (error) {
    // The error's name is part of the result because the class tells a permanent refusal from a
    // retryable or an ambiguous one.
    return { result: `${(error as Error).name}: ${(error as Error).message}`, sent, reserved };
  }
}

describe('deliverWhatsAppImDelivery', () => {
  it.each([
    { name: 'a valid document', delivery: { file: file() }, result: 'sent MID', sent: ['document:report.pdf'] },
    { name: 'a name with a slash', delivery: { file: file({ name: 'a/report.pdf' }) }, result: 'PermanentImDeliveryError: whatsapp_document_name_unsupported' },
    { name: 'an empty file', delivery: { file: file({ bytes: Buffer.alloc(0), byteLength: 0 }) }, result: 'PermanentImDeliveryError: whatsapp_document_size_unsupported' },
    { name: 'a length other than declared', delivery: { file: file({ byteLength: 3 }) }, result: 'PermanentImDeliveryError: whatsapp_document_size_unsupported' },
    { name: 'an upper-case digest', delivery: { file: file({ contentDigest: DIGEST.toUpperCase() }) }, result: 'PermanentImDeliveryError: whatsapp_document_integrity_mismatch' },
    { name: 'an unknown kind', delivery: { kind: 'project_card' }, result: 'PermanentImDeliveryError: whatsapp_delivery_kind_unsupported' },
    { name: 'an approval as text', delivery: { kind: 'approval', text: '**Allow?**' }, result: 'sent MID', sent: ['text:*Allow?*'] },
    { name: 'another account’s route', delivery: { kind: 'terminal_text', route: { ...route, connectionId: '4@s.whatsapp.net' } }, result: 'RetryableNotificationTransportError' },
    { name: 'another provider’s route', delivery: { kind: 'terminal_text', route: { ...route, provider: 'telegram' } }, result: 'RetryableNotificationTransportError' },
  ])('$name', async ({ delivery, result, sent }) => {
    const answer = await outcome(delivery);
    // Compared as a prefix, since the retryable rows give only the error's name and leave its
    // message open.
    expect(answer.result.startsWith(result)).toBe(true);
    expect(answer.sent).toEqual(sent ?? []);
    // A row without `sent` expects a refusal, which has to come before `reserve` is called: no id
    // may be taken for it.
    if (sent === undefined) expect(answer.reserved).toEqual([]);
  });

  it.each(APPROVAL_REPLY_CASES)('sends $name with the answer line only where the chat may answer', async ({ delivery, sent }) => {
    expect(await outcome(delivery)).toMatchObject({ result: 'sent MID', sent: [`text:${sent}`] });
  });

  it('waits while not connected, and settles an issued id or a failed send as an unknown outcome', async () => {
    expect((await outcome({ kind: 'terminal_text' }, { connected: false })).result).toMatch(/^RetryableNotificationTransportError/);
    // Either condition is enough by itself: here the input still says connected, but there is no
    // transport.
    expect((await outcome({ kind: 'terminal_text' }, { transport: null })).result).toMatch(/^RetryableNotificationTransportError/);
    // The file is valid, so the issued flag alone stops the delivery. An id issued earlier may
    // already have reached the chat, hence no second send.
    const issued = await outcome({ file: file() }, { reserve: () => ({ messageId: 'MID', issued: true }) });
    expect(issued).toMatchObject({ result: 'AmbiguousImDeliveryError: whatsapp_delivery_outcome_unknown', sent: [] });
    // A rejected send does not prove that nothing arrived, so it must end as ambiguous and not as
    // retryable.
    const throwing: WhatsAppTransport = { ...transport([]), sendText: async () => Promise.reject(new Error('after accept')) };
    expect((await outcome({ kind: 'terminal_text' }, { transport: throwing })).result).toBe('AmbiguousImDeliveryError: whatsapp_delivery_outcome_unknown');
    // A failing reservation comes before the send, so its own error passes through unchanged and
    // nothing is sent.
    const failingReserve = await outcome({ kind: 'terminal_text' }, { reserve: () => { throw new Error('file write failed'); } });
    expect(failingReserve).toMatchObject({ result: 'Error: file write failed', sent: [] });
  });
});
