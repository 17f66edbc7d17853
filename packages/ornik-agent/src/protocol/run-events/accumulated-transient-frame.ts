import {
  accumulatedFullText,
  encodeAccumulatedTransientForIpc,
  isTrustedAccumulatedTransient,
  type AccumulatedTransientPublication,
} from './accumulated-transient.js';

/** A subscription frame that carries an accumulated transient: live, never replayed. */
export interface TrustedAccumulatedTransientFrame {
  readonly kind: 'publication';
  readonly subscriptionId: string;
  readonly publication: AccumulatedTransientPublication;
  readonly cursor: null;
  readonly replay: false;
  readonly replayable: false;
}

/**
 * The frame itself, unchanged, when it is a live accumulated transient frame;
 * otherwise nothing, and the caller validates it with the full frame schema.
 * Append-form publications reach a receiver only this way: they lack the
 * `text` that the transient schema requires.
 */
export function decodeTrustedAccumulatedTransientFrame(frame: unknown): TrustedAccumulatedTransientFrame | undefined {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const candidate = frame as Readonly<Record<string, unknown>>;
  if (
    candidate.kind !== 'publication' ||
    typeof candidate.subscriptionId !== 'string' ||
    candidate.cursor !== null ||
    candidate.replay !== false ||
    candidate.replayable !== false ||
    !isTrustedAccumulatedTransient(candidate.publication)
  ) {
    return undefined;
  }
  return frame as TrustedAccumulatedTransientFrame;
}

/**
 * The live item an accumulated transient belongs to: the run and the reasoning
 * block or answer message, in the form of the page channel's frame keys.
 */
export function accumulatedTransientKey(publication: AccumulatedTransientPublication): string | undefined {
  const itemId = publication.type === 'assistant.output.updated' ? publication.payload.messageId : publication.payload.blockId;
  if (publication.runId === '' || itemId === '') return undefined;
  const kind = publication.type === 'assistant.output.updated' ? 'output' : 'reasoning';
  return `${publication.runId}:${kind}:${itemId}`;
}

export interface AccumulatedTransientFrameEncoder {
  /**
   * The frame to flush in place of `frame`, or nothing when it must be dropped.
   * Frames must be given in the order the page receives them.
   */
  encode<Frame extends { readonly publication: unknown }>(frame: Frame): Frame | undefined;
}

/**
 * The suffix encoding of one subscription's flushed frames. It remembers the
 * full text last sent per live item, so one encoder must serve exactly one
 * subscription and see every frame that reaches its page.
 */
export function createAccumulatedTransientFrameEncoder(): AccumulatedTransientFrameEncoder {
  const lastSentText = new Map<string, string>();
  return {
    encode(frame) {
      const { publication } = frame;
      if (!isTrustedAccumulatedTransient(publication)) return frame;
      const key = accumulatedTransientKey(publication);
      const fullText = accumulatedFullText(publication);
      if (key === undefined || fullText === undefined) return frame;
      const previousText = lastSentText.get(key);
      lastSentText.set(key, fullText);
      // A phase can arrive on an unchanged text; it must still reach the page.
      if (publication.type === 'assistant.output.updated' && publication.payload.phase !== undefined && fullText === previousText) {
        return frame;
      }
      const encoded = encodeAccumulatedTransientForIpc(publication, previousText);
      if (encoded === undefined) return undefined;
      return encoded === publication ? frame : { ...frame, publication: encoded };
    },
  };
}
