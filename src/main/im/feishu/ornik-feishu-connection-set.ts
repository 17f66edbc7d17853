/*
 * Runs several bots behind a single-connection interface and picks, for each call, the service
 * that should answer it. The connections file decides which app ids are active and is read again
 * at each such question, while the service map holds only the objects built so far. Starting first
 * retires records of the other domain, then starts the active bots and finishes leftover secret
 * cleanup and inbox deletion. Views from the services flow back to the listeners with the
 * account's domain stamped on them. Deliveries go only to a service that already exists; after
 * close they are refused and views read as unconfigured.
 */
import { FeishuConnectionInputSchema } from '@ornik/agent';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImConnectionService, ImHostDelivery, ImListedBot } from '../im-connection-service.js';
import type { ImDeliveryReceipt, ImDeliveryRoute } from '../im-delivery-pump.js';
import type { FeishuConnectionFile, FeishuConnectionRecord } from './feishu-connection-file.js';
import type { FeishuConnectionView } from './feishu-connection-view.js';
import type { FeishuConnectionServiceOptions, FeishuInboxDeletionResult, FeishuRecordStore } from './feishu-owner-pairing-service.js';
import { OrnikFeishuConnectionService, type FeishuAuditAfterReady, type FeishuRefusalReplyInput } from './ornik-feishu-connection-service.js';

export { isolateTables } from './isolate-tables.js';

export const FEISHU_DOMAIN_NOT_AVAILABLE = 'feishu_domain_not_available_for_account_region';

type Domain = 'feishu' | 'lark';

/** The connections file as the set uses it. */
export interface FeishuConnectionsFilePort {
  load(): FeishuConnectionFile;
  save(file: FeishuConnectionFile): void;
  /**
   * Gives access to one app id's part of the file; a null from load means there is no record yet.
   */
  record(appId: string): { load(): FeishuConnectionRecord | null; save(record: FeishuConnectionRecord): void };
}

export interface FeishuBotDirectoryRow extends ImListedBot {
  readonly ownerBound: boolean;
  readonly status: string;
  readonly configured: boolean;
}

export interface OrnikFeishuConnectionSetInput {
  readonly file: FeishuConnectionsFilePort;
  readonly options: Omit<FeishuConnectionServiceOptions, 'config'>;
  readonly activeDomain?: Domain;
  readonly log?: OrnikMainLog;
}

/**
 * A missing list and an empty one both mean that no secret is waiting for cleanup.
 */
const hasPendingKeys = (record: FeishuConnectionRecord): boolean => (record.pendingSecretCleanupKeys?.length ?? 0) > 0;
/**
 * Either workspace id is enough, so a record whose deletion was begun but not finished still
 * counts; a materialization path alone does not.
 */
const holdsInbox = (record: FeishuConnectionRecord): boolean => record.inboxWorkspaceId !== undefined || record.inboxDeletionPendingWorkspaceId !== undefined;

/**
 * Returns a copy without the three inbox fields; the connection, the owner and the pending cleanup
 * keys stay.
 */
function withoutInboxFields(record: FeishuConnectionRecord): FeishuConnectionRecord {
  const { inboxWorkspaceId: _id, inboxMaterializationPath: _path, inboxDeletionPendingWorkspaceId: _pending, ...rest } = record;
  return rest;
}

/**
 * The Feishu or Lark bots of one account, one service per app id over one
 * connections file, in the account's active domain only; towards the host the
 * single-connection interface acts on the primary bot.
 */
export class OrnikFeishuConnectionSet implements ImConnectionService {
  readonly #file: FeishuConnectionsFilePort;
  readonly #options: Omit<FeishuConnectionServiceOptions, 'config'>;
  readonly #activeDomain: Domain;
  readonly #log: OrnikMainLog;
  readonly #services = new Map<string, OrnikFeishuConnectionService>();
  readonly #listeners = new Set<(view: FeishuConnectionView) => void>();
  /**
   * Goes from false to true once and never back, so a closed set cannot be started again.
   */
  #closed = false;

  constructor(input: OrnikFeishuConnectionSetInput) {
    this.#file = input.file;
    this.#options = input.options;
    this.#activeDomain = input.activeDomain ?? 'feishu';
    this.#log = input.log ?? input.options.log ?? ornikMainLog;
  }

  /**
   * Builds the service on first use and hands back the same one until close, so one app id never
   * has two services or two subscriptions here. It checks neither the closed flag nor the domain;
   * callers do that before asking.
   */
  serviceFor(appId: string): OrnikFeishuConnectionService {
    const existing = this.#services.get(appId);
    if (existing !== undefined) return existing;
    const service = new OrnikFeishuConnectionService({ ...this.#options, config: this.recordFacade(appId) });
    this.#services.set(appId, service);
    service.subscribe((view) => {
      const shown = { ...view, domain: this.#activeDomain };
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change the current round.
      for (const listener of [...this.#listeners]) listener(shown);
    });
    return service;
  }

  recordFacade(appId: string): FeishuRecordStore {
    const slice = this.#file.record(appId);
    // An app id with no record reads as one without a connection, which lets a service be built
    // for a new app before anything is saved for it.
    return { load: () => slice.load() ?? { connection: null }, save: (record) => slice.save(record) };
  }

  /** Never fails: an unreadable connections file is logged and shown as no bot. */
  async start(): Promise<FeishuConnectionView> {
    try {
      // The await matters: without it a rejection would pass to the caller instead of reaching the
      // catch below.
      return await this.#start();
    } catch (failure) {
      this.#log.warn('ornik.feishu.connection', { stage: 'start_failed', detail: failure instanceof Error ? failure.message : String(failure) });
      return this.#unconfiguredView();
    }
  }

  async #start(): Promise<FeishuConnectionView> {
    if (this.#closed) return this.#unconfiguredView();
    // Must run before the load on the next line. A retired record then has a null connection and
    // at least one pending key, so it falls into the cleanup-only group below instead of being
    // left out.
    this.#retireOtherDomainConnections();
    const { connections } = this.#file.load();
    const active = this.activeAppIds();
    const others = Object.entries(connections)
      .filter(([appId, record]) => !active.includes(appId) && hasPendingKeys(record))
      .map(([appId]) => appId);
    // Waits for all of them and ignores rejections, so one bot that fails to start does not hold
    // back the others or the steps after it.
    await Promise.allSettled([...active.map((appId) => this.serviceFor(appId).start()), ...others.map((appId) => this.serviceFor(appId).retryPendingCredentialCleanupWithoutConnecting())]);
    // Read again because the cleanup just awaited may have changed the records.
    const latest = Object.values(this.#file.load().connections);
    // Resumes an inbox deletion left pending, but only when neither of the first two refusals in
    // deleteInboxState would apply. With no records at all the second half is false and nothing
    // happens.
    if (latest.every((record) => record.connection === null && !hasPendingKeys(record)) && latest.some((record) => record.inboxDeletionPendingWorkspaceId !== undefined)) {
      // Neither a failure nor a refusal here stops the start; the record is left as it is and the
      // next start can try again.
      await this.deleteInboxState().catch(() => undefined);
    }
    return this.getView();
  }

  save(input?: unknown): Promise<FeishuConnectionView> {
    // Running inside then turns a thrown domain or schema error into a rejected promise, so
    // callers have one way of failing to handle.
    return Promise.resolve().then(() => {
      // Comes before the parse, so input for the other domain gets the domain error even when its
      // other fields are invalid too.
      this.assertActiveDomain(input);
      const credentials = FeishuConnectionInputSchema.parse(input);
      return this.#closed ? this.#unconfiguredView() : this.serviceFor(credentials.appId).save(credentials);
    });
  }

  /**
   * The guided installer outlives the set (the host drops it without closing it),
   * so an installation that ends after `close` must not open a bot nobody closes.
   */
  saveProvisioned(input: unknown, auditAfterReady?: FeishuAuditAfterReady, ownerActorId?: string): Promise<FeishuConnectionView> {
    return Promise.resolve().then(() => {
      this.assertActiveDomain(input);
      const credentials = FeishuConnectionInputSchema.parse(input);
      return this.#closed ? this.#unconfiguredView() : this.serviceFor(credentials.appId).saveProvisioned(credentials, auditAfterReady, ownerActorId);
    });
  }

  /**
   * Acts on the first active bot only. The view returned is that of the bot just unbound, even if
   * another active bot is primary from then on.
   */
  async unbind(): Promise<FeishuConnectionView> {
    const primary = this.primaryService();
    if (primary === undefined) return this.getView();
    const view = await primary.unbind();
    return { ...view, domain: this.#activeDomain };
  }

  async unbindConnection(appId: string): Promise<FeishuConnectionView> {
    const service = this.#services.get(appId);
    // An app id that is unknown, inactive or without a built service changes nothing and gets the
    // set's current view.
    if (service === undefined || !this.activeAppIds().includes(appId)) return this.getView();
    const view = await service.unbind();
    return { ...view, domain: this.#activeDomain };
  }

  async deleteInboxState(): Promise<FeishuInboxDeletionResult> {
    const records = Object.values(this.#file.load().connections);
    // The inbox is shared by all the records, so a single remaining connection blocks the
    // deletion, even one of the other domain.
    if (records.some((record) => record.connection !== null)) return { status: 'rejected', reason: 'feishu_still_bound' };
    if (records.some(hasPendingKeys)) return { status: 'rejected', reason: 'credential_cleanup_pending' };
    const service = this.primaryService() ?? this.retainedInboxService();
    if (service === undefined) return { status: 'rejected', reason: 'inbox_not_found' };
    const result = await service.deleteInboxState();
    // A missing inbox goes on to the cleanup below, because the records may still point to it; any
    // other refusal leaves them untouched.
    if (result.status === 'rejected' && result.reason !== 'inbox_not_found') return result;
    // Loaded again after the await, so that the save does not write back records from before the
    // deletion.
    const file = this.#file.load();
    // Clears every record, not just the one whose service did the work: if two retained records
    // both name an inbox, both lose their fields.
    this.#file.save({
      connections: Object.fromEntries(Object.entries(file.connections).map(([appId, record]) => [appId, holdsInbox(record) ? withoutInboxFields(record) : record])),
    });
    return result;
  }

  /** The pump leaves Feishu's deliveries unclaimed until one of the bots is connected, since each would only be refused before. */
  acceptsDeliveries(): boolean {
    return this.activeAppIds().some((appId) => this.#activeService(appId)?.acceptsDeliveries() === true);
  }

  /** Whether the bot a delivery goes out through is connected, whatever the other bots are. */
  acceptsDeliveriesTo(route: ImDeliveryRoute): boolean {
    return route.provider === 'feishu' && this.#activeService(route.connectionId)?.acceptsDeliveries() === true;
  }

  async deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt> {
    // The route is read as optional at each level, so a delivery without one ends in the retryable
    // error below and not in a TypeError.
    const route = (delivery as { readonly route?: { readonly provider?: string; readonly connectionId?: string } }).route;
    const service = route?.provider === 'feishu' && route.connectionId !== undefined ? this.#activeService(route.connectionId) : undefined;
    if (service === undefined) throw new RetryableNotificationTransportError('feishu_connection_unavailable');
    return service.deliverImDelivery(delivery);
  }

  /**
   * Unlike a delivery, a refusal reply with no active service gives false and does not throw.
   */
  async deliverRefusalReply(input: FeishuRefusalReplyInput): Promise<boolean> {
    const service = this.#activeService(input.connectionId);
    return service === undefined ? false : service.deliverRefusalReply(input);
  }

  getView(): FeishuConnectionView {
    // Falls back to a bot that still holds an inbox, so its state stays visible after the last
    // connection is gone.
    const service = this.primaryService() ?? this.retainedInboxService();
    if (service === undefined) return this.#unconfiguredView();
    return { ...service.getView(), domain: this.#activeDomain };
  }

  subscribe(listener: (view: FeishuConnectionView) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Reads the file and the services already built, without building any. A bot with no service yet
   * shows as disconnected under its app id.
   */
  listConnections(): FeishuBotDirectoryRow[] {
    const { connections } = this.#file.load();
    return Object.entries(connections)
      .filter(([, record]) => record.connection?.domain === this.#activeDomain)
      .map(([appId, record]) => {
        const service = this.#services.get(appId);
        const view = service?.getView() ?? { configured: record.connection !== null, status: 'disconnected' };
        return {
          connectionId: appId,
          label: service?.appName() ?? appId,
          connected: view.status === 'connected',
          ownerBound: record.ownerActorId !== undefined,
          status: view.status,
          configured: view.configured,
        };
      });
  }

  close(): void {
    if (this.#closed) return;
    // Set before the services are closed, so a view they emit meanwhile cannot lead a listener to
    // build a new service through this set.
    this.#closed = true;
    for (const service of this.#services.values()) service.close();
    this.#services.clear();
  }

  primaryService(): OrnikFeishuConnectionService | undefined {
    if (this.#closed) return undefined;
    // The primary bot is the first active one in the file's key order, so it can change when
    // records are added or unbound.
    const primary = this.activeAppIds()[0];
    return primary === undefined ? undefined : this.serviceFor(primary);
  }

  retainedInboxService(): OrnikFeishuConnectionService | undefined {
    if (this.#closed) return undefined;
    const retained = Object.entries(this.#file.load().connections).find(
      ([, record]) => (record.connection === null || record.connection.domain === this.#activeDomain) && holdsInbox(record),
    );
    return retained === undefined ? undefined : this.serviceFor(retained[0]);
  }

  activeAppIds(): string[] {
    return Object.entries(this.#file.load().connections)
      .filter(([, record]) => record.connection?.domain === this.#activeDomain)
      .map(([appId]) => appId);
  }

  assertActiveDomain(input: unknown): void {
    // Null, undefined and input without a domain fail as well, since none of them equals the
    // active domain.
    if ((input as { readonly domain?: unknown } | null | undefined)?.domain !== this.#activeDomain) throw new Error(FEISHU_DOMAIN_NOT_AVAILABLE);
  }

  #activeService(appId: string): OrnikFeishuConnectionService | undefined {
    // The file is asked first, so a service whose bot was unbound gets no more work although it
    // stays in the map.
    if (this.#closed || !this.activeAppIds().includes(appId)) return undefined;
    return this.#services.get(appId);
  }

  #unconfiguredView(): FeishuConnectionView {
    return { configured: false, appId: null, domain: this.#activeDomain, status: 'disconnected', errorCode: null };
  }

  /**
   * A record of the other domain can never connect in this account's region,
   * yet its connection would block the provider-wide inbox deletion for good:
   * its connection is retired (the secret listed for cleanup, the inbox kept).
   */
  #retireOtherDomainConnections(): void {
    const file = this.#file.load();
    let changed = false;
    const connections = Object.fromEntries(
      Object.entries(file.connections).map(([appId, record]) => {
        const { connection } = record;
        if (connection === null || connection.domain === this.#activeDomain) return [appId, record];
        changed = true;
        this.#log.warn('ornik.feishu.connection', { stage: 'other_domain_connection_retired', domain: connection.domain });
        // The owner and the pairing outcomes go with the connection; the other fields, among them
        // those of the inbox, are kept.
        const { ownerActorId: _owner, pairingReplyOutcomes: _outcomes, ...rest } = record;
        // The set avoids listing a key twice: pending ['a'] with secret key 'b' gives ['a', 'b'],
        // while pending ['a'] with 'a' stays ['a'].
        const keys = [...new Set([...(record.pendingSecretCleanupKeys ?? []), connection.secretKey])];
        return [appId, { ...rest, connection: null, pendingSecretCleanupKeys: keys }];
      }),
    );
    // Written once for all retired records, and not at all when there was nothing to retire.
    if (changed) this.#file.save({ connections });
  }
}
