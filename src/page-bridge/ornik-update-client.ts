import { ORNIK_UPDATE_INVOKE, ORNIK_UPDATE_STATUS, UpdateReplySchema, UpdateRequestSchema, UpdateSnapshotSchema, type UpdateReply, type UpdateSnapshot } from '../shared/index.js';
import { listenWhileStarting } from './listen-while-starting.js';
import type { PageEvents, PageInvoke } from './page-channel-ports.js';

export interface OrnikUpdateClient {
  /** Refused before sending when the request fails its schema. */
  command(request: unknown): Promise<UpdateReply>;
  /** Resolves once the current state was delivered; the stop function does not tell the main process. */
  subscribe(listener: (snapshot: UpdateSnapshot) => void): Promise<() => void>;
}

export function createOrnikUpdateClient(invoke: PageInvoke, events: PageEvents): OrnikUpdateClient {
  const command = async (request: unknown): Promise<UpdateReply> =>
    UpdateReplySchema.parse(await invoke(ORNIK_UPDATE_INVOKE, UpdateRequestSchema.parse(request)));

  return {
    command,
    async subscribe(listener) {
      // Each subscription keeps its own revision: a push and the status reply carry the same change in either order.
      let lastRevision = -1;
      const deliver = (payload: unknown): void => {
        const parsed = UpdateSnapshotSchema.safeParse(payload);
        if (!parsed.success || parsed.data.revision <= lastRevision) return;
        lastRevision = parsed.data.revision;
        listener(parsed.data);
      };
      // Listening first: the main side starts pushing as soon as it handles "status".
      return listenWhileStarting(events, ORNIK_UPDATE_STATUS, (_event, payload) => deliver(payload), async () => {
        deliver((await command({ type: 'status' })).snapshot);
      });
    },
  };
}
