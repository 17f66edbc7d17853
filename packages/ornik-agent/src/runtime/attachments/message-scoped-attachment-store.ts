import {
  MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES,
  MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS,
  MAX_MESSAGE_SCOPED_ATTACHMENT_SETS,
  MAX_MESSAGE_SCOPED_ATTACHMENT_STORE_BYTES,
  MessageScopedAttachmentKeySchema,
  MessageScopedAttachmentRecoverySchema,
  MessageScopedAttachmentSetSchema,
  sameDescriptors,
  type MessageScopedAttachmentDescriptor,
  type MessageScopedAttachmentRecovery,
  type MessageScopedAttachmentSet,
} from './message-scoped-attachment-set.js';
import {
  retainedBytesOf,
  validateMessageScopedAttachmentContent,
  type MessageScopedAttachmentContent,
} from './message-scoped-attachment-content.js';

/** Releases the provider-side hold of a message's attachments. */
export type MessageScopedRelease = () => void;

/** Contents taken out of the store for one claim. */
export interface MessageScopedClaim {
  readonly contents: readonly MessageScopedAttachmentContent[];
  /** Calls the provider-side release at most once, however often it is called; never throws. */
  readonly release: () => void;
  /** Holds the contents again as they were, for a claim that rolled back; nothing once released. */
  readonly restore: () => void;
}

export interface MessageScopedAttachmentStoreLimits {
  readonly maxSets?: number;
  readonly maxStoreBytes?: number;
  readonly maxSetBytes?: number;
}

interface HeldSet {
  readonly contents: readonly MessageScopedAttachmentContent[];
  readonly descriptors: readonly MessageScopedAttachmentDescriptor[];
  readonly bytes: number;
  readonly release: MessageScopedRelease | undefined;
}

function checkCount(contents: readonly unknown[]): void {
  if (contents.length === 0 || contents.length > MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS) {
    throw new Error('message_scoped_attachment_count_invalid');
  }
}

function releaseQuietly(release: MessageScopedRelease | undefined): void {
  try {
    release?.();
  } catch {
    // The hold lapses on the provider's side anyway; nothing here can undo it.
  }
}

/**
 * Holds the attachment content of guests' chat messages in memory, keyed by
 * the send's command id, until the run that carries them is claimed. It is
 * bounded in sets and bytes, and a failed operation changes nothing.
 */
export class MessageScopedAttachmentStore {
  readonly #held = new Map<string, HeldSet>();
  readonly #maxSets: number;
  readonly #maxStoreBytes: number;
  readonly #maxSetBytes: number;
  #bytes = 0;

  constructor(limits: MessageScopedAttachmentStoreLimits = {}) {
    this.#maxSets = limits.maxSets ?? MAX_MESSAGE_SCOPED_ATTACHMENT_SETS;
    this.#maxStoreBytes = limits.maxStoreBytes ?? MAX_MESSAGE_SCOPED_ATTACHMENT_STORE_BYTES;
    this.#maxSetBytes = limits.maxSetBytes ?? MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES;
  }

  get size(): number {
    return this.#held.size;
  }

  get retainedBytes(): number {
    return this.#bytes;
  }

  put(
    transientKey: string,
    contents: readonly unknown[],
    recovery?: MessageScopedAttachmentRecovery,
    release?: MessageScopedRelease,
  ): MessageScopedAttachmentSet {
    // A key the set schema refuses could be held but never handed out again.
    if (!MessageScopedAttachmentKeySchema.safeParse(transientKey).success) throw new Error('message_scoped_attachment_key_invalid');
    checkCount(contents);
    const checkedRecovery = recovery === undefined ? undefined : MessageScopedAttachmentRecoverySchema.parse(recovery);
    const validated = contents.map((content) => validateMessageScopedAttachmentContent(content));
    return this.#hold(transientKey, validated, checkedRecovery, release);
  }

  /** Holds freshly fetched contents again for a set a queued run already carries; never admits a run. */
  restage(set: unknown, contents: readonly unknown[], release?: MessageScopedRelease): MessageScopedAttachmentSet {
    const checked = MessageScopedAttachmentSetSchema.parse(set);
    const validated = contents.map((content) => validateMessageScopedAttachmentContent(content));
    const descriptors = validated.map((item) => item.descriptor);
    if (!sameDescriptors(checked.descriptors, descriptors)) throw new Error('message_scoped_attachment_recovery_mismatch');
    return this.#hold(checked.transientKey, validated, checked.recovery, release);
  }

  /** Null, changing nothing, when the store holds no contents matching the set. */
  takeForClaim(set: unknown): MessageScopedClaim | null {
    const checked = MessageScopedAttachmentSetSchema.parse(set);
    const key = checked.transientKey;
    const entry = this.#held.get(key);
    if (entry === undefined || !sameDescriptors(entry.descriptors, checked.descriptors)) return null;
    this.#remove(key, entry);
    let released = false;
    return Object.freeze({
      contents: entry.contents,
      release: () => {
        if (released) return;
        released = true;
        releaseQuietly(entry.release);
      },
      restore: () => {
        if (released || this.#held.has(key)) return;
        this.#held.set(key, entry);
        this.#bytes += entry.bytes;
      },
    });
  }

  /** Takes the contents and releases their hold at once. */
  take(set: unknown): readonly MessageScopedAttachmentContent[] | null {
    const claim = this.takeForClaim(set);
    claim?.release();
    return claim?.contents ?? null;
  }

  delete(transientKey: string): void {
    const entry = this.#held.get(transientKey);
    if (entry === undefined) return;
    this.#remove(transientKey, entry);
    releaseQuietly(entry.release);
  }

  #hold(
    transientKey: string,
    validated: readonly MessageScopedAttachmentContent[],
    recovery: MessageScopedAttachmentRecovery | undefined,
    release: MessageScopedRelease | undefined,
  ): MessageScopedAttachmentSet {
    const bytes = validated.reduce((total, item) => total + retainedBytesOf(item.content), 0);
    if (bytes > this.#maxSetBytes) throw new Error('message_scoped_attachment_total_too_large');
    const current = this.#held.get(transientKey);
    const sets = this.#held.size + (current === undefined ? 1 : 0);
    const total = this.#bytes - (current?.bytes ?? 0) + bytes;
    if (sets > this.#maxSets || total > this.#maxStoreBytes) throw new Error('message_scoped_attachment_store_full');
    const descriptors = validated.map((item) => item.descriptor);
    if (current !== undefined && !sameDescriptors(current.descriptors, descriptors)) {
      throw new Error('message_scoped_attachment_conflict');
    }
    // A replaced entry's release refers to the same message as the new one, so it is dropped uncalled.
    this.#held.set(transientKey, { contents: validated, descriptors, bytes, release });
    this.#bytes = total;
    return Object.freeze({ transientKey, descriptors, ...(recovery === undefined ? {} : { recovery }) });
  }

  #remove(key: string, entry: HeldSet): void {
    this.#held.delete(key);
    this.#bytes -= entry.bytes;
  }
}
