import {
  CheckedPublicationFrameSchema,
  RuntimePublicationFrameSchema,
  type RuntimePublicationFrame,
} from '../protocol/index.js';
import { deepFreeze, isDeeplyFrozenData } from '../support/index.js';

type CheckedPublication = RuntimePublicationFrame['publication'];

/** A frame as a subscription builds it, before its check. */
export interface PublicationFrameDraft {
  readonly kind: 'publication';
  readonly subscriptionId: string;
  readonly publication: object;
  readonly cursor: number | null;
  readonly replay: boolean;
  readonly replayable: boolean;
}

/**
 * The frame schema's check of the frames of one kernel's subscriptions. A
 * publication that can never change (deeply frozen, as the model-connection
 * log keeps its entries) gives the same checked publication at every check,
 * so each new subscription's replay of it checks only the frame around it.
 * Anything else, and any publication the schema refused, is checked whole.
 */
export class PublicationFrameChecks {
  readonly #checked = new WeakMap<object, CheckedPublication>();

  parse(frame: PublicationFrameDraft): RuntimePublicationFrame {
    const known = this.#checked.get(frame.publication);
    if (known !== undefined) return CheckedPublicationFrameSchema.parse({ ...frame, publication: known });
    const parsed = RuntimePublicationFrameSchema.parse(frame);
    if (!isDeeplyFrozenData(frame.publication)) return parsed;
    // Frozen, since every later frame of this publication hands on this same value.
    const checked = deepFreeze(parsed.publication);
    this.#checked.set(frame.publication, checked);
    return parsed;
  }
}
