import { createHash } from 'node:crypto';

/** Long enough for the pane to capture the document between its announcement and its chat. */
export const OFFICE_ACCEPTED_INPUT_TTL_MS = 2 * 60_000;

/** The fingerprint of a checked input: its text and its attachment title. */
export function officeInputAuditHash(text: string, fileTitle: string): string {
  return createHash('sha256').update(JSON.stringify([text, fileTitle]), 'utf8').digest('hex');
}

/** The one file title the content check sees for a message's attachments; the same names always give the same title. */
export function officeAttachmentTitle(names: readonly string[]): string {
  return names.join(', ');
}

interface PreAuditRecord {
  readonly messageId: string | null;
  readonly contentHash: string;
  readonly at: number;
}

/** Per document at most one input that passed the content check at announce-input. */
export class OfficePanePreAuditedInputs {
  readonly #records = new Map<string, PreAuditRecord>();

  constructor(private readonly now: () => number) {}

  record(documentId: string, messageId: string | null, text: string, fileTitle: string): void {
    this.#records.set(documentId, { messageId, contentHash: officeInputAuditHash(text, fileTitle), at: this.now() });
  }

  /** Removes the document's record, hit or miss; true only for a fresh record of the same message. */
  consume(documentId: string, messageId: string | null, text: string, fileTitle: string): boolean {
    const record = this.#records.get(documentId);
    this.#records.delete(documentId);
    if (record === undefined) return false;
    return record.messageId === messageId && record.contentHash === officeInputAuditHash(text, fileTitle) && this.now() - record.at <= OFFICE_ACCEPTED_INPUT_TTL_MS;
  }
}
