import {
  CheckedPublicationFrameSchema,
  RuntimePublicationFrameSchema,
  semanticEventByType,
  TransientSemanticEventSchema,
  type RuntimePublicationFrame,
} from '../protocol/index.js';
import { deepFreeze, isDeeplyFrozenData } from '../support/index.js';

type CheckedPublication = RuntimePublicationFrame['publication'];

/**
 * A publication without a cursor is no run event, which the union tries
 * first, so what the transient union accepts of it the whole union gives
 * alike; undefined for anything else.
 */
function transientPublication(publication: object): CheckedPublication | undefined {
  if ('cursor' in publication) return undefined;
  const parsed = TransientSemanticEventSchema.safeParse(publication);
  return parsed.success ? parsed.data : undefined;
}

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
 * A run event is checked through its type's member alone, a transient one
 * through the transient union. Anything else,
 * and any publication those checks refuse, is checked whole.
 */
export class PublicationFrameChecks {
  readonly #checked = new WeakMap<object, CheckedPublication>();

  parse(frame: PublicationFrameDraft): RuntimePublicationFrame {
    // Run events are the union's first member: what a run event's own member accepts, the whole union gives alike.
    const known = this.#checked.get(frame.publication) ?? semanticEventByType(frame.publication) ?? transientPublication(frame.publication);
    if (known !== undefined) return CheckedPublicationFrameSchema.parse({ ...frame, publication: known });
    const parsed = RuntimePublicationFrameSchema.parse(frame);
    if (!isDeeplyFrozenData(frame.publication)) return parsed;
    // Frozen, since every later frame of this publication hands on this same value.
    const checked = deepFreeze(parsed.publication);
    this.#checked.set(frame.publication, checked);
    return parsed;
  }
}
