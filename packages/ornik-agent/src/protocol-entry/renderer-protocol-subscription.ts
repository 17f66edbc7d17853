import { randomUUID } from 'node:crypto';
import {
  decodeTrustedAccumulatedTransientFrame,
  ImConnectionPublicationSchema,
  RuntimePublicationFrameSchema,
  type RuntimePublicationFrame,
  type RuntimeSubscribeRequest,
  type TrustedAccumulatedTransientFrame,
} from '../protocol/index.js';
import type { KernelLogger } from '../logging/index.js';
import { closedImConnectionView } from './im-connection-view-filter.js';
import { PublicationFrameChecks } from './publication-frame-checks.js';
import type { RendererModelPublicationsPort, RendererReadPort, ImConnectionsPort } from './renderer-protocol-ports.js';

/** Must not throw. */
export type PublicationFrameListener = (frame: RuntimePublicationFrame | TrustedAccumulatedTransientFrame) => void;

export interface RendererSubscriptionSources {
  readonly read: Pick<RendererReadPort, 'currentCursor' | 'subscribe'>;
  readonly modelPublications: RendererModelPublicationsPort;
  readonly imConnections?: ImConnectionsPort;
  readonly randomUuid?: () => string;
  /** Told of every connection view that is left out. */
  readonly logger: KernelLogger;
  /** Shared by a kernel's subscriptions; a subscription without one checks its frames alone. */
  readonly frameChecks?: PublicationFrameChecks;
}

const cursorOf = (publication: object): number | null =>
  'cursor' in publication && typeof publication.cursor === 'number' ? publication.cursor : null;

/** Frames wrap the publication records without copying them. */
function framer(subscriptionId: string, limit: number, checks: PublicationFrameChecks, listener: PublicationFrameListener) {
  return (publication: object): void => {
    const cursor = cursorOf(publication);
    const frame = { kind: 'publication', subscriptionId, publication, cursor, replay: cursor !== null && cursor <= limit, replayable: cursor !== null } as const;
    // Streamed text updates are the most frequent frames; their structural check stands in for the schema's.
    const trusted = decodeTrustedAccumulatedTransientFrame(frame);
    listener(trusted ?? checks.parse(frame));
  };
}

/**
 * Merges the run, model-connection and IM connection streams into one
 * stream of frames. Both replays are delivered before this returns, run
 * frames first. When a later stream cannot be started, the ones already
 * started are ended before the failure is passed on.
 */
export function subscribeRendererPublications(
  sources: RendererSubscriptionSources,
  request: Pick<RuntimeSubscribeRequest, 'subscriptionId' | 'afterCursor' | 'afterModelConnectionCursor'>,
  listener: PublicationFrameListener,
): () => void {
  const randomUuid = sources.randomUuid ?? randomUUID;
  const checks = sources.frameChecks ?? new PublicationFrameChecks();
  const runLimit = sources.read.currentCursor();
  const modelLimit = sources.modelPublications.publicationsAfter(0).at(-1)?.cursor ?? 0;
  const stops: (() => void)[] = [];
  const stopAll = (): void => {
    for (const stop of stops.splice(0)) stop();
  };
  try {
    stops.push(sources.read.subscribe(request.afterCursor, framer(request.subscriptionId, runLimit, checks, listener)));
    stops.push(
      sources.modelPublications.subscribe(request.afterModelConnectionCursor, framer(request.subscriptionId, modelLimit, checks, listener)),
    );
    for (const connection of sources.imConnections?.connections.values() ?? []) {
      stops.push(
        connection.subscribe((view) => {
          const closed = closedImConnectionView(view, sources.logger);
          if (closed === null) return;
          const publication = ImConnectionPublicationSchema.parse({
            transient: true,
            publicationId: randomUuid(),
            type: 'im.connection.changed',
            payload: { connection: closed },
          });
          listener(
            RuntimePublicationFrameSchema.parse({
              kind: 'publication',
              subscriptionId: request.subscriptionId,
              publication,
              cursor: null,
              replay: false,
              replayable: false,
            }),
          );
        }),
      );
    }
  } catch (error) {
    stopAll();
    throw error;
  }
  return stopAll;
}
