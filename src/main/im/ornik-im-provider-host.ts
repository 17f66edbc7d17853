import type { DiscordLoopbackEndpoint } from './discord-loopback-endpoint.js';
import type { WeComLoopbackEndpoint } from './wecom-loopback-endpoint.js';
import { join } from 'node:path';
import { errorName, isLoopbackHost, type HttpClient } from '@ornik/agent';
import { DISABLED_WECHAT_CONNECTION_VIEW } from '@ornik/agent/contracts';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ProtectedStoragePort } from '../shell/index.js';
import { withAcceptedTaskReporting, type ReportAcceptedImTask } from './accepted-task-reporting.js';
import { createFeishuInstaller } from './feishu/create-feishu-installer.js';
import type { CreateFeishuInstaller, FeishuInstaller } from './feishu-installer-port.js';
import { HostSecretStore, OWNER_SECRETS_FILE_NAME } from './host-secret-store.js';
import { ImAnswerStreamRelay, type ImAnswerChunk, type ImAnswerEnd, type ImAnswerStreamSurface } from './im-answer-stream-relay.js';
import type { ImBindingPort, ImConnectionService, ImConnectionView, ImHostDelivery, ImIngressPort, ImProviderWiring } from './im-connection-service.js';
import { ImDeliveryPump, type ImDeliveryHostPort, type ImDeliveryPumpOptions, type ImDeliverySurface } from './im-delivery-pump.js';
import { IM_PROVIDER_DESCRIPTORS, type ImProviderDescriptor } from './im-provider-descriptors.js';
import {
  feishuDomainOf,
  IM_PROVIDER_ORDER,
  offeredImProviders,
  unconfiguredImConnectionView,
  WECHAT_ENABLED,
  type FeishuDomainName,
  type ImProviderId,
  type ImRegionVariant,
} from './im-provider-region.js';
import {
  createFeishuRuntimeAdapter,
  createImConnectionRuntimeAdapter,
  imAdapterUnavailable,
  type FeishuRuntimeAdapter,
  type ImConnectionRuntimeAdapter,
  type ImRuntimeAdapterSources,
} from './im-runtime-adapters.js';

export const IM_PROVIDER_UNATTACHED = 'im_provider_unattached';
export const IM_DELIVERY_PUMP_UNATTACHED = 'im_delivery_pump_unattached';
export const IM_DELIVERY_PORT_INVALID = 'im_delivery_port_invalid';
export const IM_PROVIDER_UNKNOWN = 'im_provider_unknown';

export const imNotAvailableForRegion = (provider: string): string => `${provider}_not_available_for_account_region`;
export const FEISHU_DOMAIN_NOT_AVAILABLE_FOR_REGION = 'feishu_domain_not_available_for_account_region';

/** Only a loopback address may stand in for the open platform, so a setting can never send the app secret elsewhere. */
function loopbackFeishuOpenBaseUrl(url: string | undefined): { readonly feishuOpenBaseUrl?: string } {
  if (url === undefined) return {};
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'https:' || protocol === 'http:') && isLoopbackHost(hostname) ? { feishuOpenBaseUrl: url } : {};
  } catch {
    return {};
  }
}

export interface OrnikImProviderHostOptions {
  /** The operating system's encryption of the owner secrets file. */
  readonly protectedStorage: Pick<ProtectedStoragePort, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  readonly descriptors?: Readonly<Record<ImProviderId, ImProviderDescriptor>>;
  /** The WeChat build switch; `WECHAT_ENABLED` unless given. */
  readonly wechatEnabled?: boolean;
  /** Loads the WeChat transport module; asked only with the switch on. */
  readonly loadWechatTransport?: () => Promise<unknown>;
  readonly createFeishuInstaller?: CreateFeishuInstaller;
  /** A development run's loopback Feishu open platform; any other address is ignored. */
  readonly feishuOpenBaseUrl?: string;
  /** The pump's clock, timer and retry ladder; the real ones unless given. */
  readonly pump?: Pick<ImDeliveryPumpOptions<ImHostDelivery>, 'now' | 'schedule' | 'retryBackoffMs'>;
  readonly clock?: () => number;
  readonly log?: OrnikMainLog;
  /** Development and tests: Discord on loopback. */
  readonly discordEndpoint?: DiscordLoopbackEndpoint;
  /** Development and tests: the WeCom robot's long connection on loopback. */
  readonly wecomEndpoint?: WeComLoopbackEndpoint;
  /** A development run's loopback Bot API; Telegram's own when absent. */
  readonly telegramApiRoot?: string;
  /** A development run's shorter hold after which the Telegram bot forgets an earlier polling conflict. */
  readonly telegramConflictFreeHoldMs?: number;
}

export interface ImHostAttachInput {
  readonly agent: { readonly imIngress: ImIngressPort; readonly imBinding: ImBindingPort };
  readonly runtimeDataDirectory: string;
  readonly wakeDesktopNotifications: () => Promise<void>;
  readonly httpClient: HttpClient;
  readonly resolveProxy?: (url: string) => Promise<string>;
  readonly reportAcceptedTask?: ReportAcceptedImTask;
}

const direct = async (): Promise<string> => 'DIRECT';

// Loaded only with WeChat switched on, so the connector's code stays out of every other build.
const loadWechatModule = (): Promise<unknown> => import('./wechat/index.js');

function isDeliveryPort(value: unknown): value is ImDeliveryHostPort<ImHostDelivery> {
  if (typeof value !== 'object' || value === null) return false;
  return typeof Reflect.get(value, 'claimImDeliveries') === 'function' && typeof Reflect.get(value, 'settleImDelivery') === 'function';
}

const isProvider = (value: string): value is ImProviderId => (IM_PROVIDER_ORDER as readonly string[]).includes(value);

/**
 * The account's one object for chat platforms: builds a connection service per
 * provider for the region variant, hands the kernel its runtime adapters, owns
 * the delivery pump and the answer-stream relay, serves the settings page's
 * connection requests, starts the offered providers once the kernel is ready,
 * and closes everything in a fixed order. Not reused after `close`.
 */
export class OrnikImProviderHost {
  /** The offered providers, in the provider order. */
  readonly enabledImProviders: readonly ImProviderId[];
  /** Handed to the kernel before the relay exists: chunks are dropped while there is none. */
  readonly imAnswerStream: { push(chunk: ImAnswerChunk): void; finish(end: ImAnswerEnd): void };
  readonly #variant: ImRegionVariant;
  readonly #options: OrnikImProviderHostOptions;
  readonly #descriptors: Readonly<Record<ImProviderId, ImProviderDescriptor>>;
  readonly #log: OrnikMainLog;
  readonly #connections = new Map<ImProviderId, ImConnectionService>();
  readonly #sources: ImRuntimeAdapterSources;
  #feishuInstaller: FeishuInstaller | null = null;
  #imDeliveryPump: ImDeliveryPump<ImHostDelivery> | null = null;
  #imAnswerStreamRelay: ImAnswerStreamRelay | null = null;
  #unsubscribeConnectedWakes: (() => void)[] = [];
  readonly #secretStores: HostSecretStore[] = [];

  constructor(variant: ImRegionVariant = 'domestic', options: OrnikImProviderHostOptions) {
    this.#variant = variant;
    this.#options = options;
    this.#descriptors = options.descriptors ?? IM_PROVIDER_DESCRIPTORS;
    this.#log = options.log ?? ornikMainLog;
    this.enabledImProviders = offeredImProviders(variant, this.#wechatEnabled());
    this.imAnswerStream = { push: (chunk) => this.#imAnswerStreamRelay?.push(chunk), finish: (end) => this.#imAnswerStreamRelay?.finish(end) };
    this.#sources = {
      service: (provider) => (isProvider(provider) ? this.#connections.get(provider) : undefined),
      installer: () => this.#feishuInstaller,
    };
  }

  /** The chat connections' tokens and secrets held in this process, replaced ones too: texts for tool output to mask. */
  secretValues(): readonly string[] {
    return this.#secretStores.flatMap((store) => store.secretTexts());
  }

  #secretStore(runtimeDataDirectory: string): HostSecretStore {
    const store = new HostSecretStore(join(runtimeDataDirectory, OWNER_SECRETS_FILE_NAME), {
      protectedStorage: this.#options.protectedStorage,
      ...(this.#options.clock === undefined ? {} : { clock: this.#options.clock }),
      log: this.#log,
    });
    this.#secretStores.push(store);
    return store;
  }

  feishuDomain(): FeishuDomainName {
    return feishuDomainOf(this.#variant);
  }

  createFeishuRuntimeAdapter(): FeishuRuntimeAdapter {
    return createFeishuRuntimeAdapter(this.#sources);
  }

  createImConnectionRuntimeAdapter(): { readonly connections: ReadonlyMap<string, ImConnectionRuntimeAdapter> } {
    return { connections: new Map(this.enabledImProviders.map((provider) => [provider, createImConnectionRuntimeAdapter(this.#sources, this.#descriptors[provider])])) };
  }

  /** Builds every provider's service in order (offered or not) and the Feishu installer; a failing construction rejects. */
  async attach(input: ImHostAttachInput): Promise<void> {
    const imIngress = withAcceptedTaskReporting(input.agent.imIngress, input.reportAcceptedTask);
    const wechatTransport = this.#wechatEnabled() ? await (this.#options.loadWechatTransport ?? loadWechatModule)() : undefined;
    const wiring: ImProviderWiring = {
      runtimeDataDirectory: input.runtimeDataDirectory,
      ownerId: input.agent.imIngress.ownerId,
      secrets: this.#secretStore(input.runtimeDataDirectory),
      imIngress,
      imBinding: input.agent.imBinding,
      wakeDesktopNotifications: input.wakeDesktopNotifications,
      drainDeliveryPump: () => this.#imDeliveryPump?.drain() ?? Promise.resolve(),
      httpClient: input.httpClient,
      resolveProxy: input.resolveProxy ?? direct,
      feishuDomain: this.feishuDomain(),
      ...loopbackFeishuOpenBaseUrl(this.#options.feishuOpenBaseUrl),
      wechatTransport,
      ...(this.#options.discordEndpoint === undefined ? {} : { discordEndpoint: this.#options.discordEndpoint }),
      ...(this.#options.wecomEndpoint === undefined ? {} : { wecomEndpoint: this.#options.wecomEndpoint }),
      ...(this.#options.telegramApiRoot === undefined ? {} : { telegramApiRoot: this.#options.telegramApiRoot }),
      ...(this.#options.telegramConflictFreeHoldMs === undefined ? {} : { telegramConflictFreeHoldMs: this.#options.telegramConflictFreeHoldMs }),
    };
    for (const provider of IM_PROVIDER_ORDER) {
      const service = await this.#descriptors[provider].construct(wiring);
      if (service !== undefined) this.#connections.set(provider, service);
    }
    const feishu = this.#connections.get('feishu');
    if (feishu === undefined) throw new Error(imAdapterUnavailable('feishu'));
    const openBaseUrl = wiring.feishuOpenBaseUrl;
    this.#feishuInstaller = (this.#options.createFeishuInstaller ?? createFeishuInstaller)({ connection: feishu, domain: this.feishuDomain(), ...(openBaseUrl === undefined ? {} : { openBaseUrl }) });
  }

  /** Creates the relay and the pump over the kernel's delivery port; the pump drains only when woken until `startPump`. */
  startDeliveryPump(imDelivery: unknown): void {
    if (!isDeliveryPort(imDelivery)) throw new Error(IM_DELIVERY_PORT_INVALID);
    this.#requireAttached();
    const surfaces = new Map<string, ImDeliverySurface<ImHostDelivery>>();
    const streams = new Map<string, ImAnswerStreamSurface>();
    for (const provider of this.enabledImProviders) {
      const service = this.#connections.get(provider);
      if (service === undefined) continue;
      surfaces.set(provider, service);
      // What waited for this provider's connection goes out as soon as it connects, not on a later tick.
      this.#unsubscribeConnectedWakes.push(
        service.subscribe((view) => {
          if (view['status'] === 'connected') this.#imDeliveryPump?.wake();
        }),
      );
      const { streamAnswer, finishAnswer } = service;
      if (this.#descriptors[provider].supportsAnswerStream && streamAnswer !== undefined) {
        streams.set(provider, {
          streamAnswer: (chunk) => streamAnswer.call(service, chunk),
          ...(finishAnswer === undefined ? {} : { finishAnswer: (end: ImAnswerEnd) => finishAnswer.call(service, end) }),
        });
      }
    }
    this.#imAnswerStreamRelay = new ImAnswerStreamRelay(streams, this.#log);
    this.#imDeliveryPump = new ImDeliveryPump({ ...this.#options.pump, host: imDelivery, surfaces, log: this.#log });
  }

  startPump(): void {
    if (this.#imDeliveryPump === null) throw new Error(IM_DELIVERY_PUMP_UNATTACHED);
    this.#imDeliveryPump.start();
  }

  /** Starts every offered provider at once; a failed start is logged and leaves the others running. */
  startProviders(): void {
    this.#requireAttached();
    for (const provider of this.enabledImProviders) {
      const service = this.#connections.get(provider);
      if (service !== undefined) this.#startImProvider(provider, () => service.start());
    }
  }

  async saveConnection(input: unknown): Promise<ImConnectionView> {
    if (typeof input !== 'object' || input === null) throw new Error(IM_PROVIDER_UNKNOWN);
    const { provider, ...rest } = input as Readonly<Record<string, unknown>>;
    if (typeof provider !== 'string' || !isProvider(provider)) throw new Error(IM_PROVIDER_UNKNOWN);
    this.#requireOffered(provider);
    if (provider === 'feishu' && rest['domain'] !== this.feishuDomain()) throw new Error(FEISHU_DOMAIN_NOT_AVAILABLE_FOR_REGION);
    const service = this.#connections.get(provider);
    if (service?.save === undefined) throw new Error(imAdapterUnavailable(provider));
    const view = this.#descriptors[provider].credentialFreeSave ? await service.save() : await service.save(rest);
    return { provider, ...view };
  }

  async getConnection(provider: string): Promise<ImConnectionView> {
    if (!isProvider(provider)) throw new Error(IM_PROVIDER_UNKNOWN);
    if (!this.enabledImProviders.includes(provider)) return { provider, ...unconfiguredImConnectionView(provider, this.feishuDomain()) };
    const service = this.#connections.get(provider);
    if (service !== undefined) return { provider, ...service.getView() };
    // Only a connection-optional provider (WeChat) is offered without a service.
    if (this.#descriptors[provider].connectionOptional) return { provider, ...DISABLED_WECHAT_CONNECTION_VIEW };
    throw new Error(imAdapterUnavailable(provider));
  }

  /** "link" links WhatsApp as a device, "enable" switches it on, anything else off. */
  async actOnWhatsApp(action: string): Promise<ImConnectionView> {
    this.#requireOffered('whatsapp');
    const service = this.#connections.get('whatsapp');
    if (service === undefined) throw new Error(imAdapterUnavailable('whatsapp'));
    const act = action === 'link' ? service.startLink?.bind(service) : service.setEnabled?.bind(service, action === 'enable');
    if (act === undefined) throw new Error(imAdapterUnavailable('whatsapp'));
    return { provider: 'whatsapp', ...(await act()) };
  }

  /** Stops the pump, then closes every service in the reverse provider order; every failure goes to `failures`. Always resolves. */
  async close(failures: unknown[]): Promise<void> {
    const pump = this.#imDeliveryPump;
    this.#imDeliveryPump = null;
    for (const unsubscribe of this.#unsubscribeConnectedWakes.splice(0)) unsubscribe();
    if (pump !== null) {
      try {
        await pump.stop();
      } catch (error) {
        failures.push(error);
      }
    }
    for (const provider of [...IM_PROVIDER_ORDER].reverse()) {
      const service = this.#connections.get(provider);
      if (service === undefined) continue;
      this.#connections.delete(provider);
      try {
        await service.close();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#feishuInstaller = null;
    this.#imAnswerStreamRelay = null;
  }

  #wechatEnabled(): boolean {
    return this.#options.wechatEnabled ?? WECHAT_ENABLED;
  }

  #requireOffered(provider: ImProviderId): void {
    if (!this.enabledImProviders.includes(provider)) throw new Error(imNotAvailableForRegion(provider));
  }

  /** Every offered provider that may not be absent has its service. */
  #requireAttached(): void {
    for (const provider of this.enabledImProviders) {
      if (!this.#connections.has(provider) && !this.#descriptors[provider].connectionOptional) throw new Error(IM_PROVIDER_UNATTACHED);
    }
  }

  #startImProvider(provider: ImProviderId, start: () => unknown): void {
    void Promise.resolve()
      .then(start)
      .catch((error: unknown) =>
        this.#log.warn('ornik.im.provider.start_failed', { provider, errorName: errorName(error), detail: error instanceof Error ? error.message : String(error) }),
      );
  }
}
