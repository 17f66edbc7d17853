/**
 * Accumulated transients are the two transient publications whose text only
 * grows while the model streams. They are published on every streamed update,
 * so they are trusted by a constant number of type tests instead of the full
 * schema, and the page channel carries only the suffix that is new.
 */

export const ACCUMULATED_TRANSIENT_TYPES = Object.freeze(['assistant.output.updated', 'assistant.reasoning.updated'] as const);
export type AccumulatedTransientType = (typeof ACCUMULATED_TRANSIENT_TYPES)[number];

/** The whole text so far, or the new suffix with the length (UTF-16 code units) of the text before it. */
export type AccumulatedTextForm =
  | { readonly text: string; readonly append?: never; readonly priorLength?: never }
  | { readonly append: string; readonly priorLength: number; readonly text?: never };

export type AccumulatedAnswerPayload = AccumulatedTextForm & {
  readonly messageId: string;
  readonly phase?: 'commentary' | 'final_answer';
  readonly seq?: number;
  readonly durableEntryId?: string;
};

export type AccumulatedReasoningPayload = AccumulatedTextForm & {
  readonly blockId: string;
  readonly redacted: boolean;
  readonly seq?: number;
  readonly durableEntryId?: string;
};

interface AccumulatedTransientEnvelope {
  readonly transient: true;
  readonly publicationId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly timestamp: string;
  readonly afterRunSeq: number;
}

export type AccumulatedAnswerPublication = AccumulatedTransientEnvelope & {
  readonly type: 'assistant.output.updated';
  readonly payload: AccumulatedAnswerPayload;
};

export type AccumulatedReasoningPublication = AccumulatedTransientEnvelope & {
  readonly type: 'assistant.reasoning.updated';
  readonly payload: AccumulatedReasoningPayload;
};

/** Further fields may ride along: the structural check lets them pass. */
export type AccumulatedTransientPublication = AccumulatedAnswerPublication | AccumulatedReasoningPublication;

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Exactly one of the two text forms. */
export function isFullOrAppendTextPayload(payload: unknown): payload is AccumulatedTextForm {
  if (!isRecord(payload)) return false;
  if (typeof payload.text === 'string') return payload.append === undefined && payload.priorLength === undefined;
  return payload.text === undefined && typeof payload.append === 'string' && isNonNegativeInteger(payload.priorLength);
}

/**
 * A structural check of an accumulated transient. It leaves the forms of the
 * identifiers and of the time untested: the publisher built them from values
 * it had already validated.
 */
export function isTrustedAccumulatedTransient(value: unknown): value is AccumulatedTransientPublication {
  if (!isRecord(value) || value.transient !== true) return false;
  if (value.type !== 'assistant.output.updated' && value.type !== 'assistant.reasoning.updated') return false;
  if (
    typeof value.publicationId !== 'string' ||
    typeof value.runId !== 'string' ||
    typeof value.sessionId !== 'string' ||
    typeof value.timestamp !== 'string'
  ) {
    return false;
  }
  const { afterRunSeq, payload } = value;
  if (typeof afterRunSeq !== 'number' || !Number.isFinite(afterRunSeq) || afterRunSeq < 0) return false;
  if (!isRecord(payload)) return false;
  if (payload.seq !== undefined && !isNonNegativeInteger(payload.seq)) return false;
  if (payload.durableEntryId !== undefined && (typeof payload.durableEntryId !== 'string' || payload.durableEntryId === '')) {
    return false;
  }
  if (value.type === 'assistant.output.updated') {
    if (typeof payload.messageId !== 'string') return false;
    if (payload.phase !== undefined && payload.phase !== 'commentary' && payload.phase !== 'final_answer') return false;
    return isFullOrAppendTextPayload(payload);
  }
  return typeof payload.blockId === 'string' && typeof payload.redacted === 'boolean' && isFullOrAppendTextPayload(payload);
}

/** The whole text of a full-form publication; an append-form one has none. */
export function accumulatedFullText(publication: AccumulatedTransientPublication): string | undefined {
  return typeof publication.payload.text === 'string' ? publication.payload.text : undefined;
}

/**
 * A copy whose payload is the append form. `durableEntryId` stays behind: it
 * travels only with full texts.
 */
export function withAppend(
  publication: AccumulatedTransientPublication,
  append: string,
  priorLength: number,
): AccumulatedTransientPublication {
  if (publication.type === 'assistant.output.updated') {
    const { messageId, phase, seq } = publication.payload;
    const payload: AccumulatedAnswerPayload = {
      messageId,
      append,
      priorLength,
      ...(phase === undefined ? {} : { phase }),
      ...(seq === undefined ? {} : { seq }),
    };
    return { ...publication, payload };
  }
  const { blockId, redacted, seq } = publication.payload;
  const payload: AccumulatedReasoningPayload = {
    blockId,
    append,
    priorLength,
    redacted,
    ...(seq === undefined ? {} : { seq }),
  };
  return { ...publication, payload };
}

/**
 * The publication to send after `previousText` was the last full text sent
 * for the same live item: the suffix when the text extends it, nothing when it
 * is unchanged, otherwise the publication in full form.
 */
export function encodeAccumulatedTransientForIpc(
  publication: AccumulatedTransientPublication,
  previousText: string | undefined,
): AccumulatedTransientPublication | undefined {
  const fullText = accumulatedFullText(publication);
  if (fullText === undefined) return publication;
  if (previousText !== undefined && fullText.startsWith(previousText)) {
    if (fullText.length === previousText.length) return undefined;
    return withAppend(publication, fullText.slice(previousText.length), previousText.length);
  }
  return publication;
}

/**
 * The whole text on the receiving side, from the text of the item's previous
 * frame. An append whose prior length does not match the held text cannot be
 * placed, so it yields nothing rather than a corrupted text.
 */
export function rebuildAccumulatedText(previousText: string | undefined, payload: AccumulatedTextForm): string | undefined {
  if (payload.text !== undefined) return payload.text;
  if (previousText === undefined || previousText.length !== payload.priorLength) return undefined;
  return previousText + payload.append;
}
