import {
  ModelConnectionCatalogSchema,
  ModelConnectionPublicationSchema,
  ModelConnectionViewSchema,
  type ModelConnectionCatalog,
  type ModelConnectionPublication,
  type ModelConnectionView, lazySchema } from '../../../protocol/index.js';
import { deepFreeze } from '../../../support/index.js';

const PublicationEnvelopeSchema = lazySchema(() =>
  ModelConnectionPublicationSchema.omit({ payload: true }),
);
const CatalogRoutingSchema = lazySchema(() =>
  ModelConnectionCatalogSchema.omit({ connections: true }),
);

export interface ModelConnectionPublicationInput {
  readonly type: ModelConnectionPublication['type'];
  readonly cursor: number;
  readonly eventId: string;
  readonly timestamp: string;
  readonly catalog: ModelConnectionCatalog;
}

/**
 * Parses publications as the publication schema does, remembering each
 * view's parse by the view object: the projections hand back the same
 * object for an unchanged row, and the parse is pure, so a publication
 * after a one-connection change parses one view and not the whole catalog.
 * Any failure takes the whole schema's parse, so its error is the one seen.
 * Publications are deeply frozen: each stays in the log for every later
 * subscription to replay, so none can be changed by the one it reaches first.
 */
export class ModelConnectionPublicationMemo {
  #views = new WeakMap<ModelConnectionView, ModelConnectionView>();

  parse(input: ModelConnectionPublicationInput): ModelConnectionPublication {
    const { catalog, ...envelope } = input;
    const parsedEnvelope = PublicationEnvelopeSchema.safeParse(envelope);
    const routing = CatalogRoutingSchema.safeParse({ activeConnectionId: catalog.activeConnectionId, routingStatus: catalog.routingStatus });
    const connections = this.#parsedViews(catalog.connections);
    if (!parsedEnvelope.success || !routing.success || connections === null) {
      return deepFreeze(ModelConnectionPublicationSchema.parse({ ...envelope, payload: { catalog } }));
    }
    return deepFreeze({ ...parsedEnvelope.data, payload: { catalog: { connections, ...routing.data } } });
  }

  #parsedViews(views: readonly ModelConnectionView[]): ModelConnectionView[] | null {
    const next = new WeakMap<ModelConnectionView, ModelConnectionView>();
    const parsed: ModelConnectionView[] = [];
    for (const view of views) {
      let result = this.#views.get(view);
      if (result === undefined) {
        const attempt = ModelConnectionViewSchema.safeParse(view);
        if (!attempt.success) return null;
        result = attempt.data;
      }
      next.set(view, result);
      parsed.push(result);
    }
    this.#views = next;
    return parsed;
  }
}
