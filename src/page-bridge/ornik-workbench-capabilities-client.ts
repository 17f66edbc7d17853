/*
 * Brings workbench capability snapshots to two kinds of consumer: a desktop client that also
 * learns the build identity and can ask for a retry, and a smaller read-and-subscribe object put
 * under a page global. Both check pushes and replies against schemas; a bad push is dropped
 * quietly, while a bad reply rejects the call. The desktop subscription must listen before it
 * asks, and its pushes and its answer feed the same listener.
 */
import {
  ORNIK_DESKTOP_CAPABILITIES_CHANNEL,
  ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL,
  ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL,
  ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL,
  WorkbenchCapabilitiesIpcRequestSchema,
  WorkbenchCapabilitiesIpcResponseSchema,
  WorkbenchCapabilitiesSnapshotSchema,
  type WorkbenchCapabilitiesSnapshot,
} from '../shared/index.js';
import type { PageEvents, PageTransport } from './page-channel-ports.js';
import { exposePageGlobal } from './expose-page-global.js';
import type { PageBridge } from './page-channel-ports.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export const WORKBENCH_CAPABILITIES_RESPONSE_MISMATCH = 'workbench_capabilities_response_mismatch';
export const ORNIK_WORKBENCH_CAPABILITIES_GLOBAL = 'ornikWorkbenchCapabilities';
/** What the desktop reads until the subscribe answer has told it. */
export const UNKNOWN_BUILD_IDENTITY = 'unknown';

/**
 * Only the snapshot comes with a push; the digest and version are filled in from the subscribe
 * answer.
 */
export interface WorkbenchCapabilitiesUpdate {
  readonly snapshot: WorkbenchCapabilitiesSnapshot;
  readonly buildDigest: string;
  readonly appVersion: string;
}

/** The capability members of the desktop client, present when the entry gives it a push source. */
export interface OrnikDesktopWorkbenchCapabilitiesClient {
  /** Snapshots are handed on in the order they arrive; compare `revision` for the newest. */
  subscribeWorkbenchCapabilities(listener: (update: WorkbenchCapabilitiesUpdate) => void): Promise<() => void>;
  retryWorkbenchCapability(id: string): Promise<boolean>;
}

export function createOrnikDesktopWorkbenchCapabilitiesClient(invoke: OrnikRuntimeInvoke, capabilitiesEvents: PageTransport): OrnikDesktopWorkbenchCapabilitiesClient {
  return {
    async subscribeWorkbenchCapabilities(listener) {
      // Held per subscription and read at each push, so a push that arrives before the answer
      // reports 'unknown' and later ones report the answered values.
      let buildDigest = UNKNOWN_BUILD_IDENTITY;
      let appVersion = UNKNOWN_BUILD_IDENTITY;
      // Listening comes before asking: a push may overtake the subscribe answer.
      const onPush = (payload: unknown) => {
        const snapshot = WorkbenchCapabilitiesSnapshotSchema.safeParse(payload);
        if (snapshot.success) listener({ snapshot: snapshot.data, buildDigest, appVersion });
      };
      capabilitiesEvents.on(ORNIK_DESKTOP_CAPABILITIES_CHANNEL, onPush);
      let stopped = false;
      // Shared by the failure path and the caller; the flag makes a second call do nothing.
      const stop = () => {
        if (stopped) return;
        stopped = true;
        capabilitiesEvents.removeListener(ORNIK_DESKTOP_CAPABILITIES_CHANNEL, onPush);
      };
      try {
        const request = WorkbenchCapabilitiesIpcRequestSchema.parse({ type: 'workbench.capabilities.subscribe' });
        const answer = WorkbenchCapabilitiesIpcResponseSchema.parse(await invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, request));
        // An answer of another type can still satisfy the response schema, and only the subscribe
        // answer is known to carry the fields read below.
        if (answer.type !== 'workbench.capabilities.subscribe') throw new Error(WORKBENCH_CAPABILITIES_RESPONSE_MISMATCH);
        buildDigest = answer.buildDigest;
        appVersion = answer.appVersion;
        // Inside the try on purpose: if the listener throws on this first snapshot, the push
        // handler is removed as well.
        listener({ snapshot: answer.snapshot, buildDigest, appVersion });
      } catch (error) {
        // A rejected subscribe gives the caller no stop function, so the handler has to be removed
        // here or it would stay registered.
        stop();
        throw error;
      }
      return stop;
    },

    async retryWorkbenchCapability(id) {
      const request = WorkbenchCapabilitiesIpcRequestSchema.parse({ type: 'workbench.capabilities.retry', id });
      const answer = WorkbenchCapabilitiesIpcResponseSchema.parse(await invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, request));
      // An answer of another type counts as not accepted and gives false, whereas subscribing
      // throws on it. A failed parse or invoke still rejects.
      return answer.type === 'workbench.capabilities.retry' && answer.accepted;
    },
  };
}

export interface OrnikWorkbenchCapabilities {
  get(): Promise<WorkbenchCapabilitiesSnapshot>;
  /** Called with each pushed snapshot; answers the function that removes the listener. */
  subscribe(listener: (snapshot: WorkbenchCapabilitiesSnapshot) => void): () => void;
}

export function exposeOrnikWorkbenchCapabilities(bridge: PageBridge, invoke: OrnikRuntimeInvoke, events: PageEvents): Readonly<OrnikWorkbenchCapabilities> {
  return exposePageGlobal<OrnikWorkbenchCapabilities>(bridge, ORNIK_WORKBENCH_CAPABILITIES_GLOBAL, {
    async get() {
      return WorkbenchCapabilitiesSnapshotSchema.parse(await invoke(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL));
    },
    subscribe(listener) {
      // These pushes carry the channel event first, so the payload is the second argument. Removal
      // needs this same function, not the listener.
      const handler = (_event: unknown, payload: unknown) => {
        const snapshot = WorkbenchCapabilitiesSnapshotSchema.safeParse(payload);
        if (snapshot.success) listener(snapshot.data);
      };
      events.on(ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, handler);
      return () => events.removeListener(ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, handler);
    },
  });
}
