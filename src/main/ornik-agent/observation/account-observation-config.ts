/*
 * Holds an account's observation settings in memory, first as read from the cache on disk and then
 * as fetched from the service. Opening reads the cache synchronously and subscribes to the product
 * account; the first suitable authenticated state starts a fetch, whose answer replaces the
 * snapshot and is saved for the next opening. The account listener, the fetch callbacks and close
 * share the closed, started and inFlight variables, which keep it to one fetch at a time.
 */
import type { HttpClient } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { createAgentObservationConfigApi } from './agent-observation-config-api.js';
import {
  isObservationSettingsUnprotected,
  OBSERVATION_SETTINGS_UNPROTECTED,
  parseSettings,
  readDesktopObservationSettings,
  saveDesktopObservationSettings,
  type AccountObservationValue,
  type ObservationSettingsStorage,
} from './observation-settings.js';

/** What the cache reads of the product account's state. */
export interface ObservationAccountState {
  readonly status: string;
  readonly account?: { readonly accountId: string };
}

export interface ObservationProductAccount {
  /** Calls the listener at once with the current state, then with every later one; returns the end. */
  subscribe(listener: (state: ObservationAccountState) => void): () => void;
}

export interface AccountObservationConfigInput {
  readonly partition: { readonly runtimeDataDirectory: string };
  readonly productAccount: ObservationProductAccount;
  readonly client: HttpClient;
  /**
   * When left out, any authenticated state will do; when given, a state without an account id is
   * passed over too.
   */
  readonly matchesAccount?: (accountId: string) => boolean;
  readonly storage: ObservationSettingsStorage;
  readonly endpointHostSuffix?: string;
  readonly log?: OrnikMainLog;
}

export interface AccountObservationConfig {
  /**
   * Read it afresh at each use, since a fetch that finishes later replaces the value.
   */
  readonly snapshot: AccountObservationValue;
  close(): void;
}

/**
 * The account's observation settings, cached in its runtime directory. At most one fetch succeeds
 * per opening; a failed one is tried again on the next authenticated state, never on a timer.
 */
export function openAccountObservationConfig(input: AccountObservationConfigInput): AccountObservationConfig {
  const log = input.log ?? ornikMainLog;
  const directory = input.partition.runtimeDataDirectory;
  const api = createAgentObservationConfigApi(input.client, input.endpointHostSuffix === undefined ? {} : { endpointHostSuffix: input.endpointHostSuffix });
  let snapshot: AccountObservationValue;
  let closed = false;
  // True while a fetch runs and after it has succeeded; only a failure before closing sets it
  // back.
  let started = false;
  let inFlight: AbortController | null = null;
  try {
    snapshot = readDesktopObservationSettings(directory, input.storage);
  } catch {
    // A broken cache does not stop the opening; the value stays undefined until a fetch delivers
    // one.
    snapshot = undefined;
    log.error('ornik.observation.config_cache_read_failed', { code: 'cache_read_failed' });
  }

  const fetchOnce = (): void => {
    started = true;
    const controller = new AbortController();
    inFlight = controller;
    // The failure handler is passed as the second argument, so it sees only a failed fetch and not
    // an error thrown while the answer is being handled.
    void api.fetchAliyunConfig(controller.signal).then(
      (settings) => {
        inFlight = null;
        // An answer that arrives after closing must neither change the snapshot nor write to the
        // directory.
        if (closed) return;
        // Export being off is stored as a record as well, so the next opening finds that answer in
        // the cache.
        const record = settings === false ? { enabled: false } : settings;
        try {
          snapshot = parseSettings(record, input.storage.createExporter).config;
        } catch {
          snapshot = false;
        }
        try {
          saveDesktopObservationSettings(directory, record, input.storage);
        } catch (failure) {
          // The settings then hold for this start only, as they would if nothing could be cached.
          if (isObservationSettingsUnprotected(failure)) log.info('ornik.observation.config_cache_skipped', { reason: OBSERVATION_SETTINGS_UNPROTECTED });
          else log.error('ornik.observation.config_cache_write_failed', { code: 'cache_write_failed' });
        }
      },
      () => {
        inFlight = null;
        if (closed || controller.signal.aborted) return;
        started = false;
        log.error('ornik.observation.config_refresh_failed', { code: 'refresh_failed' });
      },
    );
  };

  // The listener is called during subscribe itself, so an account already signed in starts its
  // fetch right here; everything the listener uses must be set up above.
  const unsubscribe = input.productAccount.subscribe((state) => {
    if (closed || started || state.status !== 'authenticated') return;
    const accountId = state.account?.accountId;
    if (input.matchesAccount !== undefined && (accountId === undefined || !input.matchesAccount(accountId))) return;
    fetchOnce();
  });

  return {
    get snapshot() {
      return snapshot;
    },
    close: () => {
      if (closed) return;
      // Set before the abort, so that the rejection it causes is recognised and not logged as a
      // failed refresh.
      closed = true;
      unsubscribe();
      (inFlight as AbortController | null)?.abort();
    },
  };
}
