/*
 * Runs a local HTTP or HTTPS server with a stream attached, through which Office panes send
 * operations and receive run events. A start makes several attempts; each builds a complete bridge
 * object, listens on a free port, writes a discovery document and starts the discovery listener,
 * and only a finished bridge is stored in the shared `active` variable. Getters and operation
 * handling go through `active`, so they follow a rebuild. Incoming operations pass a readiness
 * check, then are handled here or forwarded to the pane port. Stopping and rebinding clear
 * `active` before tearing the old bridge down, while nonces, consent and pane run modes live on in
 * the service.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import type { OrnikMainLog } from '../../logging/index.js';
import { NODE_SHELL_TIMERS, type ProtectedStoragePort, type ShellTimers } from '../../shell/index.js';
import { createRuntimeLogger, type OfficeBridgeLogs, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { loadOrCreateBridgeIdentity, type BridgeIdentity } from '../bridge-server/index.js';
import type { BridgeTls } from '../bridge-server/index.js';
import { OFFICE_BRIDGE_CONSENT_TIMEOUT_MS, OfficeBridgeConsentGate, officeConsentText, type OfficeBridgeConsentPort } from '../pane-protocol/index.js';
import { OfficePluginOperationError, OfficeUnknownOperationError } from '../pane-protocol/index.js';
import { officePaneAllowedOrigins } from '../pane-protocol/index.js';
import { createOfficeBridgeHttpHandler } from '../bridge-server/index.js';
import type { OfficeBridgeAccount, OfficeBridgeAccountPort, OfficeBridgeCaller, OfficeBridgeOperationRequest } from '../pane-protocol/index.js';
import { OfficeBridgePairingStore } from '../bridge-server/index.js';
import { OfficeConversationStore, type OfficeAccountConversations } from './office-conversation-store.js';
import { OfficeEnvelopeNonceRecord } from '../pane-protocol/index.js';
import { listOfficeFolderFiles, listOfficeFolderFilesDeep } from './office-folder-listing.js';
import type { OfficeFolderScopePort } from './office-folder-scope.js';
import { OfficePaneRunModes, type OfficePaneRef } from './office-pane-run-modes.js';
import {
  createDiscoveryDocument,
  discoveryFilePath,
  OFFICE_PLUGIN_DISCOVERY_HTTP_PORT,
  OFFICE_PLUGIN_HOST,
  removeOwnedDiscoveryFile,
  resolveDiscoveryDirectory,
  startOfficePluginDiscoveryHttpListener,
  stopOfficePluginDiscoveryHttpListener,
  writeDiscovery,
  type OfficePluginDiscoveryDocument,
} from '../bridge-server/index.js';
import type { OfficeRunEvent } from '../pane-protocol/index.js';
import { OfficeStreamHub, type OfficeStreamRunTerminal } from '../bridge-server/index.js';
import { OFFICE_RUN_MODES, OFFICE_TOOL_PROTOCOL_VERSION, type OfficeRunMode } from '../pane-protocol/index.js';
import { createOfficeStreamServer, type OfficeStreamServer } from '../bridge-server/index.js';
import type { OfficeStreamServerLimits } from '../bridge-server/index.js';
import { registerOfficeToolProvider, revokeOfficeToolProvider } from '../tool-providers/index.js';
import { OfficeToolProviderRegistry } from '../tool-providers/index.js';
import { createOfficeToolRelay, type OfficeToolRelay } from '../tool-providers/index.js';

/** One attempt per entry; the first runs at once. */
export const OFFICE_BRIDGE_START_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1_000, 3_000, 10_000]);

/** Operations a pane may send while the kernel is not ready. */
const READINESS_EXEMPT = new Set(['revoke-tool-provider', 'cancel-active-run', 'report-telemetry']);

/**
 * Names that the default branch of handleOperation forwards to the pane port. Operations with
 * their own case there, such as "list-files", are not listed. A name found in neither place is
 * refused as unknown.
 */
export const OFFICE_PANE_OPERATIONS = Object.freeze([
  'chat',
  'announce-input',
  'bootstrap',
  'bind-agent',
  'bind-model',
  'bind-project',
  'list-projects',
  'list-conversations',
  'new-conversation',
  'switch-conversation',
  'delete-conversation',
  'report-logs',
  'cancel-active-run',
  'report-tool-status',
  'answer-question',
] as const);

/**
 * Derived from the list, so adding an entry there widens this union as well.
 */
export type OfficePaneOperation = (typeof OFFICE_PANE_OPERATIONS)[number];

/**
 * Publishing side of the hub, keyed by document. A stream belongs to one bridge, so after a rebind
 * it has to be fetched again through getRunStream.
 */
export interface OfficeRunStream {
  publish(documentId: string, events: OfficeRunEvent | readonly OfficeRunEvent[]): void;
  publishTerminal(documentId: string, input: OfficeStreamRunTerminal): void;
}

export type OfficeInputSafetyStatus = 'passed' | 'sensitive' | 'unavailable';

export interface OfficeTelemetryPort {
  report(event: string, properties: Readonly<Record<string, unknown>>): void;
}

export interface OfficeInputSafetyPort {
  check(input: string, fileTitle?: string): Promise<OfficeInputSafetyStatus>;
}

/** The owner's run mode of the desktop. */
export interface OfficeRunModePort {
  read(): OfficeRunMode;
  write(mode: OfficeRunMode): void;
}

/** What a pane operation is handed. */
export interface OfficePaneOperationParams {
  /**
   * Typed as a plain string, but already checked against OFFICE_PANE_OPERATIONS before the pane
   * port is called.
   */
  readonly operation: string;
  readonly account: OfficeBridgeAccount;
  readonly clientId: string;
  readonly payload: Readonly<Record<string, unknown>>;
  /**
   * Already narrowed to the calling account, so an implementation need not select the account
   * again.
   */
  readonly conversationStore: OfficeAccountConversations;
  readonly registry: OfficeToolProviderRegistry;
  readonly telemetry?: OfficeTelemetryPort;
  readonly inputSafety?: OfficeInputSafetyPort;
}

/**
 * Besides running operations, this port tells the tool relay which document a call belongs to: the
 * relay asks by run first and falls back to the session when that gives null.
 */
export interface OfficePanePort {
  handleOperation(params: OfficePaneOperationParams): Promise<unknown>;
  documentIdForSession(sessionId: string): string | null;
  documentIdForRun(runId: string): string | null;
}

/**
 * Returns nothing, so an implementation refuses by throwing; the error then rejects the pane's
 * operation before any case runs.
 */
export interface OfficeReadinessPort {
  requireConnected(): void;
}

/** The Word auto-open preference as the bridge reads and stores it. */
export interface OfficeAutoOpenPreferencePort {
  /** null when the preference file is missing or damaged. */
  read(): boolean | null;
  /** false when the preference could not be stored. */
  write(enabled: boolean): boolean | Promise<boolean>;
}

/** The Office telemetry event names and their parameter mapping. */
export interface OfficeTelemetryEventsPort {
  /** The event for a reported name; throws for a name that is not one. */
  assertOfficeTelemetryEvent(name: unknown): string;
  buildOfficeTelemetryParams(params: unknown): Readonly<Record<string, unknown>>;
}

/** Until the instrumentation names the Office events, every reported name is unknown. */
export const NO_OFFICE_TELEMETRY_EVENTS: OfficeTelemetryEventsPort = Object.freeze({
  // Throwing is the refusal: the "report-telemetry" case turns it into an
  // office_telemetry_event_unknown error carrying this message. A missing name is shown as null.
  assertOfficeTelemetryEvent: (name: unknown): string => {
    throw new Error(`Unknown Office telemetry event: ${JSON.stringify(name ?? null)}`);
  },
  buildOfficeTelemetryParams: () => ({}),
});

/**
 * Takes getters instead of values, because the discovery document is replaced after each pairing
 * outcome while the listener keeps running.
 */
export interface OfficeDiscoveryListenerPort {
  start(port: number, getDiscovery: () => OfficePluginDiscoveryDocument | null, getTlsOptions: BridgeTls['getBridgeTlsOptions']): Promise<unknown>;
  stop(): Promise<void>;
}

/** The machinery one bridge is built from; tests give their own directories, ports and clock. */
export interface OfficePluginBridgeEnvironment {
  readonly mainLog: OrnikMainLog;
  readonly protectedStorage: ProtectedStoragePort;
  readonly tls: Pick<BridgeTls, 'ensureWinBridgeCaTrustGate' | 'getBridgeTlsOptions'>;
  readonly logs: Pick<OfficeBridgeLogs, 'logOfficeBridgeOperation'>;
  /**
   * The path functions are called again on each start attempt, so a rebuild picks up a changed
   * location. The conversation store and the tool registry both receive this directory.
   */
  readonly storeDirectory: () => string;
  readonly identityPath: () => string;
  readonly pairingsPath: () => string;
  readonly discoveryDirectory?: string;
  readonly discoveryPort?: number;
  readonly discoveryListener?: OfficeDiscoveryListenerPort;
  /**
   * One attempt is made per entry, so an empty list makes none and start rejects with "Office
   * bridge failed to start."
   */
  readonly retryDelaysMs?: readonly number[];
  readonly timers?: ShellTimers;
  readonly autoOpen: OfficeAutoOpenPreferencePort;
  readonly telemetryEvents?: OfficeTelemetryEventsPort;
  readonly streamLimits?: Partial<OfficeStreamServerLimits>;
  /**
   * When left out, the key is omitted from the options of the HTTP handler and the stream server,
   * not passed as undefined.
   */
  readonly isLoopback?: (remoteAddress: string) => boolean;
  readonly allowedOrigins?: () => readonly string[];
}

export interface OfficePluginBridgeServicePorts {
  readonly account: OfficeBridgeAccountPort;
  readonly readiness: OfficeReadinessPort;
  /**
   * Without a pane port, every name in OFFICE_PANE_OPERATIONS is answered as an unknown operation.
   */
  readonly pane?: OfficePanePort;
  readonly telemetry?: OfficeTelemetryPort;
  readonly inputSafety?: OfficeInputSafetyPort;
  /**
   * When absent, the fallback mode for panes is "request_approval" and "set-run-mode" is refused
   * as an unknown operation.
   */
  readonly runMode?: OfficeRunModePort;
  /** The user's answers on the desktop: to a pairing, and to a pane's full access. */
  readonly consent: OfficeBridgeConsentPort;
  /** The folders "list-files" may list. */
  readonly folders: OfficeFolderScopePort;
  readonly environment: OfficePluginBridgeEnvironment;
}

/**
 * State of one built bridge. The fields that are not readonly start empty because the parts depend
 * on each other: the HTTP handler is made with the object, the stream and server come next, and
 * the port is known only after listening.
 */
interface ActiveBridge {
  server: Server | undefined;
  port: number;
  readonly identity: BridgeIdentity;
  readonly serverInstanceId: string;
  /**
   * Replaced whenever the discovery document is rewritten, so it must be read at the time of use
   * and not copied.
   */
  bootstrapToken: string;
  readonly discoveryFile: string;
  discovery: OfficePluginDiscoveryDocument | undefined;
  readonly conversationStore: OfficeConversationStore;
  readonly pairings: OfficeBridgePairingStore;
  readonly registry: OfficeToolProviderRegistry;
  readonly relay: OfficeToolRelay;
  readonly hub: OfficeStreamHub;
  stream: OfficeStreamServer | undefined;
  readonly runStream: OfficeRunStream;
  readonly httpHandler: (request: IncomingMessage, response: ServerResponse) => void;
  /**
   * Kept so that dispose can detach the very same function; removing a listener needs the
   * identical reference.
   */
  upgradeHandler: ((request: IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  /**
   * Records how the main server was created, not whether TLS options could be had now. A change
   * takes effect only by building a new server.
   */
  tlsActive: boolean;
}

export interface OfficePluginBridgeService {
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Resolves to false when no bridge was active, when the restart failed, or when a stop ended the
   * restart early. A failed restart is logged, not thrown.
   */
  rebindListeners(): Promise<boolean>;
  readonly isTlsActive: boolean;
  getToolDispatcher(): OfficeToolRelay['dispatcher'] | null;
  getRegistry(): OfficeToolProviderRegistry | null;
  getConversationStore(): OfficeConversationStore | null;
  getRunStream(): OfficeRunStream | null;
  pushConfig(): void;
  /** The port the main listener got; null while no bridge is active. */
  readonly port: number | null;
  /** The run mode of one pane's own conversations. */
  paneRunMode(pane: OfficePaneRef): OfficeRunMode;
  handleOperation(account: OfficeBridgeAccount, caller: OfficeBridgeCaller, request: OfficeBridgeOperationRequest): Promise<unknown>;
}

/**
 * Picks a short label for logs, leaving the message out. An error whose code is "EADDRINUSE" gives
 * that code, a plain Error gives "Error", and a thrown string gives "string".
 */
function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') return (error as { code: string }).code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * close waits for open connections to end, so they are dropped first. Node's closeAllConnections
 * leaves upgraded sockets alone, which is why dispose closes the stream before coming here. A
 * server that is not running counts as closed.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.closeAllConnections();
    server.close((error) => (error === undefined || (error as NodeJS.ErrnoException).code === 'ERR_SERVER_NOT_RUNNING' ? resolve() : reject(error)));
  });
}

/** The discovery listener logs apart from the service, so its lines can be told from the bridge's own. */
const OFFICE_DISCOVERY_LOGGER_SCOPE = 'office-plugin:discovery';

/**
 * Adapts the two discovery functions to the port. stop takes no handle, so it is not tied to one
 * particular bridge.
 */
const DEFAULT_DISCOVERY_LISTENER = (logger: OfficeRuntimeLogger, allowedOrigins: () => readonly string[]): OfficeDiscoveryListenerPort => ({
  start: (port, getDiscovery, getTlsOptions) => startOfficePluginDiscoveryHttpListener(port, getDiscovery, { getTlsOptions, logger, allowedOrigins }),
  stop: () => stopOfficePluginDiscoveryHttpListener(),
});

/** Owns the one running Office bridge: builds it with retries, rebuilds it, stops it, and answers its operations. */
export function createOfficePluginBridgeService(ports: OfficePluginBridgeServicePorts): OfficePluginBridgeService {
  const environment = ports.environment;
  const logger = createRuntimeLogger({ scope: 'office-plugin:bridge', mainLog: environment.mainLog });
  const streamLogger = createRuntimeLogger({ scope: 'office-plugin:stream', mainLog: environment.mainLog });
  const storeLogger = createRuntimeLogger({ scope: 'office-plugin:store', mainLog: environment.mainLog });
  const discoveryLogger = createRuntimeLogger({ scope: OFFICE_DISCOVERY_LOGGER_SCOPE, mainLog: environment.mainLog });
  const timers = environment.timers ?? NODE_SHELL_TIMERS;
  const delays = environment.retryDelaysMs ?? OFFICE_BRIDGE_START_RETRY_DELAYS_MS;
  const allowedOrigins = environment.allowedOrigins ?? (() => officePaneAllowedOrigins());
  const discovery = environment.discoveryListener ?? DEFAULT_DISCOVERY_LISTENER(discoveryLogger, allowedOrigins);
  const autoOpen = environment.autoOpen;
  const telemetryEvents = environment.telemetryEvents ?? NO_OFFICE_TELEMETRY_EVENTS;
  // Wrapped once and handed to the HTTP handler, the relay and the stream server, so none of them
  // needs its own guard around logging.
  const logOperation = (entry: Parameters<OfficeBridgeLogs['logOfficeBridgeOperation']>[0]) => {
    try {
      environment.logs.logOfficeBridgeOperation(entry);
    } catch {
      // The operation log never fails its caller.
    }
  };

  // Both outlive a rebuilt bridge: an envelope accepted before a rebind is no more acceptable after it.
  const nonces = new OfficeEnvelopeNonceRecord();
  const consent = new OfficeBridgeConsentGate(ports.consent);
  // The fallback is a function, so the desktop's mode can be read when needed instead of being
  // fixed when the service is created.
  const paneRunModes = new OfficePaneRunModes(() => ports.runMode?.read() ?? 'request_approval');

  // Set only after an attempt has fully succeeded, and cleared before teardown begins. Code that
  // finds it set therefore never sees a half-built bridge.
  let active: ActiveBridge | undefined;
  let startInFlight: Promise<void> | undefined;
  // Read by the retry loop around each wait and cleared by the next start that begins a new
  // sequence.
  let stopRequested = false;

  const sleep = (milliseconds: number) =>
    milliseconds <= 0 ? Promise.resolve() : new Promise<void>((resolve) => void timers.setTimeout(resolve, milliseconds));

  // Creates a new document and copies its token into the bridge, so the token the stream server
  // reads matches the one written to disk. The TLS getter yields null for a plain HTTP server,
  // which keeps the document in line with how this server was really created.
  const refreshDiscovery = (bridge: ActiveBridge) => {
    const document = createDiscoveryDocument({ port: bridge.port, identity: bridge.identity, serverInstanceId: bridge.serverInstanceId, getTlsOptions: () => (bridge.tlsActive ? environment.tls.getBridgeTlsOptions() : null) });
    bridge.bootstrapToken = document.bootstrapToken;
    writeDiscovery(bridge.discoveryFile, document);
    bridge.discovery = document;
  };

  // Builds one bridge and returns it without making it active. The order matters: trust gate
  // before TLS options, listening before the port is read, and the discovery document before the
  // listener that serves it. A failure while listening or starting discovery closes the stream and
  // hub, then rethrows for the retry loop.
  const attempt = async (): Promise<ActiveBridge> => {
    await environment.tls.ensureWinBridgeCaTrustGate();
    const conversationStore = new OfficeConversationStore(environment.storeDirectory(), { logger: storeLogger });
    const identity = loadOrCreateBridgeIdentity({ path: environment.identityPath(), protectedStorage: environment.protectedStorage, mainLog: environment.mainLog });
    const pairings = new OfficeBridgePairingStore({ path: environment.pairingsPath(), protectedStorage: environment.protectedStorage });
    pairings.load();
    const serverInstanceId = randomUUID();
    // Declared ahead of its creation to break a cycle: the registry's cancel callback needs the
    // stream, the stream needs the relay, and the relay needs the registry. A cancel arriving
    // before the stream exists is dropped by the optional call.
    let stream: OfficeStreamServer | undefined;
    const registry = new OfficeToolProviderRegistry({
      storeDirectory: environment.storeDirectory(),
      logger,
      onToolCancel: (notice) => stream?.sendToolCancel(notice.connectionId, { requestId: notice.requestId, reason: notice.reason, claimId: notice.claimId, claimEpoch: notice.claimEpoch }),
    });
    // The second argument finds the document for a tool call. With a run id, the run's document
    // wins; an empty run id, or a run with no document, falls back to the session, and if that has
    // none either the result is undefined. The account id is resolved on demand.
    const relay = createOfficeToolRelay(
      registry,
      (call) => (call.runId !== '' ? ports.pane?.documentIdForRun(call.runId) : null) ?? ports.pane?.documentIdForSession(call.sessionId) ?? undefined,
      () => ports.account.resolveAccount().id,
      { logger, logOperation },
    );
    const hub = new OfficeStreamHub({ logger: streamLogger });
    const runStream: OfficeRunStream = {
      publish: (documentId, events) => hub.publish(documentId, events),
      publishTerminal: (documentId, input) => hub.publishTerminal(documentId, input),
    };
    // The port of 0, the empty token and the undefined fields are placeholders that the rest of
    // this function fills in before the bridge is returned.
    const bridge: ActiveBridge = {
      server: undefined,
      port: 0,
      identity,
      serverInstanceId,
      bootstrapToken: '',
      discoveryFile: discoveryFilePath(environment.discoveryDirectory ?? resolveDiscoveryDirectory()),
      discovery: undefined,
      conversationStore,
      pairings,
      registry,
      relay,
      hub,
      stream: undefined,
      runStream,
      httpHandler: createOfficeBridgeHttpHandler({ logOperation, allowedOrigins, ...(environment.isLoopback === undefined ? {} : { isLoopback: environment.isLoopback }) }),
      upgradeHandler: undefined,
      tlsActive: false,
    };
    stream = createOfficeStreamServer({
      // These getters look up the active bridge on every call, so they give current values,
      // notably the latest token. While no bridge is active they throw.
      getIdentity: () => requireActive().identity,
      getInstanceId: () => requireActive().serverInstanceId,
      getBootstrapToken: () => requireActive().bootstrapToken,
      pairings,
      account: ports.account,
      hub,
      relay,
      handleOperation,
      // An accepted and a declined pairing both rewrite the discovery document, and the bridge
      // then holds that document's token. With no active bridge there is nothing to refresh.
      onPaired: () => {
        if (active !== undefined) refreshDiscovery(active);
      },
      onPairingDeclined: () => {
        if (active !== undefined) refreshDiscovery(active);
      },
      consent,
      nonces,
      getOfficeToolProtocol: () => OFFICE_TOOL_PROTOCOL_VERSION,
      // A read that throws is reported as null, the same answer as for a missing or damaged
      // preference.
      getAutoOpen: () => {
        try {
          return autoOpen.read();
        } catch {
          return null;
        }
      },
      getRunMode: (pane) => paneRunModes.read(pane),
      allowedOrigins,
      logger: streamLogger,
      logOperation,
      ...(environment.streamLimits === undefined ? {} : { limits: environment.streamLimits }),
      ...(environment.isLoopback === undefined ? {} : { isLoopback: environment.isLoopback }),
    });
    bridge.stream = stream;
    const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => stream.handleUpgrade(request, socket, head);
    bridge.upgradeHandler = upgrade;
    // Read once here, so the choice of server type and the tlsActive flag come from the same
    // value. null means plain HTTP.
    const tls = environment.tls.getBridgeTlsOptions();
    const server: Server = tls === null ? createHttpServer(bridge.httpHandler) : (createHttpsServer(tls, bridge.httpHandler) as unknown as Server);
    bridge.tlsActive = tls !== null;
    bridge.server = server;
    server.on('upgrade', upgrade);
    // Stays attached for the server's whole life. In Node, an "error" event without a listener is
    // thrown, so this also keeps a later server error from ending the process.
    server.on('error', (error: NodeJS.ErrnoException) => logger.error('bridge server error', { code: error.code ?? error.name }));
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once('error', onError);
        // Port 0 lets the system choose a free port. If it picks 53124, server.address() reports
        // that number below and the discovery document is created with it. The startup error
        // listener is removed once listening succeeds, leaving only the logging one.
        server.listen(0, OFFICE_PLUGIN_HOST, () => {
          server.off('error', onError);
          resolve();
        });
      });
    } catch (error) {
      // Errors from this cleanup are swallowed so that the retry loop sees the original listen
      // error.
      await stream.closeAll('shutdown', 'Bridge startup failed.').catch(() => undefined);
      hub.dispose();
      throw error;
    }
    const address = server.address();
    bridge.port = typeof address === 'object' && address !== null ? (address as AddressInfo).port : 0;
    // Must come after the port is set, since the document contains it, and before the discovery
    // listener starts, so its getter has a document to return.
    refreshDiscovery(bridge);
    try {
      // During the attempt `active` is still unset, so the getter falls back to the bridge being
      // built; afterwards it follows the active one. The port here is fixed by configuration or
      // default, unlike the main server's.
      await discovery.start(environment.discoveryPort ?? OFFICE_PLUGIN_DISCOVERY_HTTP_PORT, () => (active ?? bridge).discovery ?? null, () => environment.tls.getBridgeTlsOptions());
    } catch (error) {
      try {
        // The document on disk names a server that is about to close, so it is removed before the
        // next attempt or the final failure.
        rmSync(bridge.discoveryFile, { force: true });
      } catch {
        // Already gone is as good as removed.
      }
      void discovery.stop().catch(() => undefined);
      await closeServer(server).catch(() => undefined);
      await stream.closeAll('shutdown', 'Bridge startup failed.').catch(() => undefined);
      hub.dispose();
      throw error;
    }
    return bridge;
  };

  // Used where an operation or getter cannot go on without a bridge; the plain accessors at the
  // end return null instead.
  const requireActive = (): ActiveBridge => {
    if (active === undefined) throw new Error('Word bridge is not initialized.');
    return active;
  };

  // Waits before each attempt, not after it. With the default delays the tries follow waits of 0,
  // 1, 3 and 10 seconds, so a complete failure takes 14 seconds of waiting plus the attempts
  // themselves. When stopped between attempts it returns normally, so a resolved start does not
  // prove that a bridge is active.
  const runStart = async (): Promise<void> => {
    let lastFailure: unknown;
    let failed = false;
    for (const [index, delay] of delays.entries()) {
      if (stopRequested) return;
      await sleep(delay);
      // Checked again because stop may have been called during the wait, and an attempt would then
      // open a server nobody wants.
      if (stopRequested) return;
      try {
        const bridge = await attempt();
        // Assigned even if stop was called during the attempt. stop waits for this sequence to
        // settle and then disposes of the bridge it finds here.
        active = bridge;
        logger.info('bridge listening', { port: bridge.port, tls: bridge.tlsActive });
        return;
      } catch (error) {
        failed = true;
        lastFailure = error;
        logger.warn('bridge start attempt failed', { attempt: index + 1, code: failureCode(error) });
      }
    }
    logger.error('bridge start retries exhausted', { attempts: delays.length });
    // The last attempt's error is passed on unchanged. A thrown value that is not an Error becomes
    // the message of a new one.
    if (lastFailure instanceof Error) throw lastFailure;
    throw new Error(failed && lastFailure !== undefined ? String(lastFailure) : 'Office bridge failed to start.');
  };

  // Calling it again is harmless: with an active bridge it resolves at once, and during a running
  // start the callers share one promise and one set of retries.
  const start = (): Promise<void> => {
    if (active !== undefined) return Promise.resolve();
    if (startInFlight !== undefined) return startInFlight;
    stopRequested = false;
    const sequence = runStart().finally(() => {
      // Cleared on success and on failure, so a start after exhausted retries begins a fresh
      // sequence.
      if (startInFlight === sequence) startInFlight = undefined;
    });
    startInFlight = sequence;
    return sequence;
  };

  // The stream goes first because its upgraded sockets would otherwise hold up the server's close.
  // The discovery file goes last, and its removal is given this bridge's instance id, whereas a
  // failed attempt deletes the file outright.
  const dispose = async (bridge: ActiveBridge) => {
    await bridge.stream?.closeAll('shutdown', 'The Quillary office bridge is shutting down.');
    bridge.hub.dispose();
    bridge.registry.dispose();
    if (bridge.upgradeHandler !== undefined) bridge.server?.off('upgrade', bridge.upgradeHandler);
    await discovery.stop();
    if (bridge.server !== undefined) await closeServer(bridge.server);
    removeOwnedDiscoveryFile(bridge.discoveryFile, bridge.serverInstanceId);
  };

  const stop = async (): Promise<void> => {
    stopRequested = true;
    // Waits for a running start to settle and ignores its failure. A retry delay is not cut short,
    // so with the default delays this can take up to 10 seconds.
    if (startInFlight !== undefined) await startInFlight.catch(() => undefined);
    const bridge = active;
    // Cleared before the teardown, so operations arriving meanwhile fail and accessors return null
    // instead of handing out closing parts.
    active = undefined;
    if (bridge === undefined) return;
    await dispose(bridge);
    logger.info('bridge stopped', { port: bridge.port });
  };

  // Tears the bridge down and runs a full start, retries included. The new bridge has another
  // instance id, a newly chosen port and freshly read TLS options, so anything taken from the old
  // one must be fetched again.
  const rebindListeners = async (): Promise<boolean> => {
    const bridge = active;
    if (bridge === undefined) return false;
    active = undefined;
    await dispose(bridge);
    try {
      await start();
    } catch (error) {
      logger.warn('bridge rebind after CA trust change failed', { code: failureCode(error) });
      return false;
    }
    // start also resolves when a stop ended its retries, so success is judged by whether a bridge
    // is there.
    if (active === undefined) return false;
    logger.info('bridge rebound after CA trust change', { tls: (active as ActiveBridge).tlsActive });
    return true;
  };

  /** A pane's own mode; full access only once the user confirmed it on the desktop. */
  async function setPaneRunMode(bridge: ActiveBridge, account: OfficeBridgeAccount, caller: OfficeBridgeCaller, mode: OfficeRunMode): Promise<void> {
    const pane = { accountId: account.id, clientId: caller.clientId };
    // Only a change to full access asks the user. A pane that already chose it is not asked again,
    // and other modes are written directly.
    if (mode === 'full_access' && paneRunModes.chosen(pane) !== 'full_access') {
      const pairing = bridge.pairings.find(account.id, caller.clientId);
      // Limits how long the desktop question may stay open; the stream limits can override the
      // default time.
      const signal = AbortSignal.timeout(environment.streamLimits?.consentTimeoutMs ?? OFFICE_BRIDGE_CONSENT_TIMEOUT_MS);
      const verdict = await consent.ask(
        {
          kind: 'full_access',
          clientId: caller.clientId,
          clientName: officeConsentText(pairing?.clientName, 'Microsoft Word'),
          pluginVersion: officeConsentText(pairing?.pluginVersion, 'unknown'),
          documentId: null,
          accountName: account.name,
        },
        signal,
      );
      // Any verdict but "granted" throws before the write, so the pane's earlier mode stays. The
      // last argument is true only when the verdict is "busy".
      if (verdict !== 'granted') throw new OfficePluginOperationError('office_run_mode_not_confirmed', '完全访问未在桌面端获得确认,运行方式未更改。', verdict === 'busy');
    }
    paneRunModes.write(pane, mode);
    // Pushed after the write, so a configuration that reads the mode through getRunMode gets the
    // new one.
    bridge.stream?.pushConfigAll();
  }

  // The bridge is captured once at the start, so an operation keeps working on the same registry
  // and stores even if a rebind replaces `active` while it waits.
  async function handleOperation(account: OfficeBridgeAccount, caller: OfficeBridgeCaller, request: OfficeBridgeOperationRequest): Promise<unknown> {
    const bridge = requireActive();
    const operation: string = request.operation;
    const payload = request.payload ?? {};
    // A "chat" sent while the kernel is not ready is rejected here, whereas "cancel-active-run"
    // goes through, so a pane can still end its work.
    if (!READINESS_EXEMPT.has(operation)) ports.readiness.requireConnected();
    const conversations = bridge.conversationStore.forAccount(account.id);
    switch (operation) {
      case 'register-tool-provider':
        return registerOfficeToolProvider({
          account,
          caller,
          pluginVersion: bridge.pairings.find(account.id, caller.clientId)?.pluginVersion,
          conversations,
          registry: bridge.registry,
          payload,
        });
      case 'revoke-tool-provider':
        return revokeOfficeToolProvider({ registry: bridge.registry, account, caller, payload });
      case 'submit-tool-result':
        return bridge.relay.handleSubmitToolResult(account, caller, payload);
      case 'list-files':
        // The allowed folders are asked for on every call, so a change to them applies to the next
        // listing.
        return listOfficeFolderFiles(payload, await ports.folders.allowedFolders());
      case 'list-files-deep':
        return listOfficeFolderFilesDeep(payload, await ports.folders.allowedFolders());
      case 'set-run-mode': {
        if (ports.runMode === undefined) throw new OfficeUnknownOperationError(operation);
        const mode = payload.mode;
        // This check is what justifies the cast to OfficeRunMode below. The message shows a
        // missing mode as null.
        if (typeof mode !== 'string' || !(OFFICE_RUN_MODES as readonly string[]).includes(mode)) {
          throw new OfficePluginOperationError('office_run_mode_invalid', `未知运行方式:${JSON.stringify(mode ?? null)}。`, false);
        }
        await setPaneRunMode(bridge, account, caller, mode as OfficeRunMode);
        return { ok: true, mode };
      }
      case 'set-auto-open': {
        const enabled = payload.enabled;
        // Only a real boolean is accepted; the string "true" or the number 1 is refused.
        if (typeof enabled !== 'boolean') throw new OfficePluginOperationError('office_auto_open_invalid', `自动打开偏好载荷无效:${JSON.stringify(enabled ?? null)}。`, false);
        let stored: boolean;
        try {
          // await covers both a plain boolean and a promise. A thrown error and a returned false
          // end in the same write failure, so a pane is told ok only when the port reported the
          // value stored.
          stored = await autoOpen.write(enabled);
        } catch {
          stored = false;
        }
        if (!stored) throw new OfficePluginOperationError('office_auto_open_write_failed', '自动打开偏好写入失败,请重试。', true);
        return { ok: true, enabled };
      }
      case 'report-telemetry': {
        let event: string;
        try {
          // The name is checked before the parameters are mapped, so an unknown event never
          // reaches the telemetry port.
          event = telemetryEvents.assertOfficeTelemetryEvent(payload.name);
        } catch (error) {
          throw new OfficePluginOperationError('office_telemetry_event_unknown', error instanceof Error ? error.message : String(error), false);
        }
        const properties = telemetryEvents.buildOfficeTelemetryParams(payload.params);
        // Without a telemetry port the event is dropped, yet the pane still gets accepted: true.
        ports.telemetry?.report(event, properties);
        return { accepted: true };
      }
      default:
        // Both conditions give the same error: "foo" is unknown because it is not listed, and
        // "chat" is unknown when no pane port was supplied.
        if (!(OFFICE_PANE_OPERATIONS as readonly string[]).includes(operation) || ports.pane === undefined) throw new OfficeUnknownOperationError(operation);
        return ports.pane.handleOperation({
          operation,
          account,
          clientId: caller.clientId,
          payload,
          conversationStore: conversations,
          registry: bridge.registry,
          ...(ports.telemetry === undefined ? {} : { telemetry: ports.telemetry }),
          ...(ports.inputSafety === undefined ? {} : { inputSafety: ports.inputSafety }),
        });
    }
  }

  return {
    start,
    stop,
    rebindListeners,
    get isTlsActive() {
      return active?.tlsActive ?? false;
    },
    get port() {
      return active?.port ?? null;
    },
    paneRunMode: (pane) => paneRunModes.read(pane),
    // These accessors read `active` at each call and return null when there is none. Their results
    // belong to one bridge and should not be kept across a stop or rebind.
    getToolDispatcher: () => active?.relay.dispatcher ?? null,
    getRegistry: () => active?.registry ?? null,
    getConversationStore: () => active?.conversationStore ?? null,
    getRunStream: () => active?.runStream ?? null,
    // Does nothing while no bridge is active.
    pushConfig: () => active?.stream?.pushConfigAll(),
    handleOperation,
  };
}
