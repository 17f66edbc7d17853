import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { createRecordingMainLog } from '../testing/index.js';
import { withAcceptedTaskReporting } from './accepted-task-reporting.js';
import type { FeishuInstaller } from './feishu-installer-port.js';
import type { ImAnswerChunk } from './im-answer-stream-relay.js';
import type { ImBotGuestSettings, ImConnectionService, ImConnectionView, ImIngressAnswer, ImProviderWiring } from './im-connection-service.js';
import type { ImPumpDelivery } from './im-delivery-pump.js';
import { IM_PROVIDER_DESCRIPTORS, type ImProviderDescriptor } from './im-provider-descriptors.js';
import { IM_PROVIDER_ORDER, unconfiguredImConnectionView, type ImProviderId, type ImRegionVariant } from './im-provider-region.js';
import { imProviderRuns } from './im-provider-runs.js';
import { OrnikImProviderHost, type OrnikImProviderHostOptions } from './ornik-im-provider-host.js';
import { submitAfterAcl, type ImAclIngress } from './submit-after-acl.js';

/**
 * Used as both sender and verified owner in the access table, so a row with this value on both
 * sides is the owner writing to their own bot.
 */
const OWNER = 'owner-actor';
const SESSION = '22222222-2222-4222-8222-222222222222';
/**
 * Put on the scripted Telegram view alone. It lets a case tell the host's full view, which keeps
 * the pairing, from the kernel's runtime view, which must not carry it.
 */
const PAIRING = { code: 'PAIR-1234', expiresAt: 10, attemptsRemaining: 3 };

/**
 * Encryption here is a plain UTF-8 round trip that reports itself available, so the host can store
 * credentials without an operating system keychain.
 */
const STORAGE = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text, 'utf8'),
  decryptString: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
};

/**
 * One shared object rather than a factory: the throwing-reporter case compares with toBe, so the
 * kernel's answer has to come back as this very reference.
 */
const accepted: ImIngressAnswer = { ingress: { status: 'accepted', outcome: 'applied', session: { sessionId: SESSION } }, semantic: 'accepted' };

/** The kernel's IM ports as the host reads them, recording what reaches them. */
function scriptedKernel(settings: ImBotGuestSettings = { guests: 'off', senderAllowlist: [], chatAllowlist: [] }, answer: ImIngressAnswer = accepted) {
  // The arrays are returned next to the agent, so a case can pass the agent to the code under test
  // and read afterwards what got through. An ingress lands in submitted or in rejected, depending
  // on which port was called.
  const submitted: unknown[] = [];
  const rejected: { ingress: unknown; reason: string }[] = [];
  const recovered: unknown[][] = [];
  return {
    submitted,
    rejected,
    recovered,
    agent: {
      imIngress: {
        ownerId: 'kernel-owner',
        submitNormalizedIngress: async (ingress: unknown) => {
          submitted.push(ingress);
          return answer;
        },
        // The reason is kept with the ingress because the access cases assert on the reason code,
        // such as guests_off, and not on this canned answer.
        rejectBeforeReceipt: async (ingress: unknown, reason: string) => {
          rejected.push({ ingress, reason });
          return { ingress: { status: 'rejected', outcome: 'applied' }, semantic: 'ignored' };
        },
        // Collects the whole argument list as one array, so a case sees the provider id that is
        // placed in front of the connector's own arguments.
        recoverPhysicalAttachments: async (...input: unknown[]) => void recovered.push(input),
      },
      imBinding: {
        // The same settings come back whatever the caller asks for, so an access case controls the
        // outcome through the kernel it builds and not through a provider or connection id.
        getImBotSettings: () => settings,
        ensureImInbox: async () => ({ status: 'unavailable', reason: 'unknown_provider' }),
        getImInbox: () => null,
        deleteImInbox: (provider: string) => ({ status: 'deleted', provider }),
      },
    },
  };
}

/** A connection service that records what the host asks of it. */
function scriptedService(provider: ImProviderId, journal: string[], wiring: ImProviderWiring, overrides: Partial<ImConnectionService> = {}): ImConnectionService {
  // Built once per service and returned by getView, save and unbind alike. Saving or unbinding
  // therefore never changes a scripted status; cases read the journal to see that the call
  // arrived.
  const view: ImConnectionView = { ...unconfiguredImConnectionView(provider, wiring.feishuDomain), ...(provider === 'telegram' ? { ownerPairing: PAIRING } : {}) };
  const listeners: ((view: ImConnectionView) => void)[] = [];
  return {
    start: () => void journal.push(`start:${provider}`),
    close: () => void journal.push(`close:${provider}`),
    getView: () => view,
    // The returned function removes nothing, so a listener stays registered for the life of the
    // service. Cases that count published views must not expect an unsubscribe to take effect
    // here.
    subscribe: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    // Publishes the raw view to the listeners before resolving. That is how the adapter case can
    // check that a pushed view is projected in the same way as a fetched one.
    unbind: async () => {
      journal.push(`unbind:${provider}`);
      listeners.forEach((listener) => listener(view));
      return view;
    },
    deleteInboxState: async () => ({ status: 'deleted', by: provider }),
    // A call without input is written as null, since undefined would otherwise drop out of the
    // string. A WeChat save thus reads save:wechat:null, which proves that no credentials were
    // passed on.
    save: async (input?: unknown) => {
      journal.push(`save:${provider}:${JSON.stringify(input ?? null)}`);
      return view;
    },
    // The issued id is derived from the delivery id, so d-1 comes back as sent-d-1 and a
    // settlement can be matched to the delivery that caused it.
    deliverImDelivery: async (delivery) => {
      journal.push(`deliver:${provider}:${delivery.deliveryId}`);
      return { issuedMessageId: `sent-${delivery.deliveryId}` };
    },
    ...(provider === 'telegram' || provider === 'discord' ? { streamAnswer: (chunk: ImAnswerChunk) => void journal.push(`stream:${provider}:${chunk.text}`) } : {}),
    ...(provider === 'whatsapp'
      ? {
          // The comma expression journals first and then yields the view. Both methods exist for
          // WhatsApp only, as the other providers have no link or enable action.
          startLink: async () => (journal.push('link'), view),
          setEnabled: async (enabled: boolean) => (journal.push(`enabled:${enabled}`), view),
        }
      : {}),
    ...overrides,
  };
}

/**
 * Returning undefined means that no service is built for the provider, which the host has to
 * tolerate for WeChat but must refuse for Feishu.
 */
type Construct = (provider: ImProviderId, wiring: ImProviderWiring) => ImConnectionService | undefined;

/**
 * Keeps each real descriptor and replaces only its construct function, so region and offering
 * rules still come from production data while no real connector is created.
 */
function scriptedDescriptors(construct: Construct): Readonly<Record<ImProviderId, ImProviderDescriptor>> {
  const entries = IM_PROVIDER_ORDER.map((provider) => [provider, { ...IM_PROVIDER_DESCRIPTORS[provider], construct: (wiring: ImProviderWiring) => construct(provider, wiring) }] as const);
  return Object.fromEntries(entries) as Record<ImProviderId, ImProviderDescriptor>;
}

/**
 * Without a construct option the real descriptors are used. Host options are spread last and so
 * win over the defaults. The journal made here receives only desktop notification wakes; scripted
 * services write to whichever journal the case gave them.
 */
function setUp(variant: ImRegionVariant, options: { construct?: Construct; host?: Partial<OrnikImProviderHostOptions>; kernel?: ReturnType<typeof scriptedKernel> } = {}) {
  const journal: string[] = [];
  const wirings: ImProviderWiring[] = [];
  const installers: { connection: ImConnectionService; domain: string; openBaseUrl?: string }[] = [];
  const log = createRecordingMainLog();
  const kernel = options.kernel ?? scriptedKernel();
  const installer: FeishuInstaller = { getView: () => ({ status: 'idle' }), start: async () => ({ status: 'waiting_scan' }), cancel: () => ({ status: 'cancelled' }) };
  const host = new OrnikImProviderHost(variant, {
    protectedStorage: STORAGE,
    log,
    // Each request for an installer is recorded and answered with the same object, so cases can
    // check the domain and base URL the host chose as well as calls made through it.
    createFeishuInstaller: (input) => {
      installers.push(input);
      return installer;
    },
    ...(options.construct === undefined
      ? {}
      : {
          descriptors: scriptedDescriptors((provider, wiring) => {
            // Recorded before construct runs, so a wiring is kept even when construction throws.
            // Index 0 belongs to Feishu, the first provider in construction order, and several
            // cases use it to reach the ports shared by the host.
            wirings.push(wiring);
            return options.construct?.(provider, wiring);
          }),
        }),
    ...options.host,
  });
  const reported: unknown[] = [];
  // Left for the case to call, because much of the behaviour differs before and after attach. Each
  // call gets its own temporary data directory, so stored connection files cannot leak from one
  // case into another.
  const attach = () =>
    host.attach({
      agent: kernel.agent,
      runtimeDataDirectory: mkdtempSync(join(tmpdir(), 'ornik-im-host-')),
      wakeDesktopNotifications: async () => void journal.push('wake:notifications'),
      httpClient: {} as HttpClient,
      reportAcceptedTask: (input) => void reported.push(input),
    });
  return { host, journal, wirings, installers, log, kernel, reported, attach };
}

/**
 * Builds a service for any provider it is asked about, including those the variant does not offer.
 * This is why an overseas host in these cases closes six services although it starts four.
 */
const everyProvider = (journal: string[]): Construct => (provider, wiring) => scriptedService(provider, journal, wiring);

/**
 * WeChat is in neither list because its switch is off by default; with the switch on, the domestic
 * list gains it at the end.
 */
const OFFERED: Readonly<Record<ImRegionVariant, readonly ImProviderId[]>> = { domestic: ['feishu', 'wecom'], oversea: ['feishu', 'telegram', 'whatsapp', 'discord'] };

const SAVE_INPUT: Readonly<Record<ImProviderId, Record<string, unknown>>> = {
  feishu: { appId: 'cli_1', appSecret: 'secret' },
  telegram: { token: '123456:token' },
  whatsapp: {},
  discord: { token: 'discord-token-of-twenty' },
  wecom: { botId: 'bot', secret: 'wecom-secret' },
  wechat: {},
};

/**
 * Returns the error message so that codes can be compared as plain strings. The closing sentinel
 * makes a call that unexpectedly succeeds fail its comparison, and a synchronous throw is caught
 * too because run is called inside the try.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'no failure';
}

/**
 * Saving through one of these would contact the real platform, so the matrix skips that step when
 * the provider is offered. Telegram is left out because it has a loopback server to talk to.
 */
const COMPOSED_CONNECTORS: ReadonlySet<string> = new Set(['feishu', 'wecom', 'discord']);

describe('OrnikImProviderHost over the build’s connectors', () => {
  // Two variants times six providers give twelve rows, each carrying whether the provider is
  // offered, so both the available and the refused path are checked for the same set of calls.
  const rows = (['domestic', 'oversea'] as const).flatMap((variant) => IM_PROVIDER_ORDER.map((provider) => ({ variant, provider, offered: OFFERED[variant].includes(provider) })));

  it.each(rows)('$variant $provider: offered $offered', async ({ variant, provider, offered }) => {
    // Telegram's connector is real: its Bot API is a loopback one that knows another token.
    const botApi = provider === 'telegram' && offered ? await startLoopbackBotApiServer('999:other-token') : null;
    const { host, attach } = setUp(variant, botApi === null ? {} : { host: { telegramApiRoot: botApi.apiRoot } });
    // Taken before attach on purpose: the adapters must look up their service when used, so the
    // same map has to give a working view further down.
    const adapters = host.createImConnectionRuntimeAdapter().connections;
    await attach();
    // The domain follows the variant and not the user's choice: overseas accounts get lark,
    // domestic ones feishu.
    const domain = variant === 'oversea' ? 'lark' : 'feishu';
    expect(host.enabledImProviders).toEqual(OFFERED[variant]);
    expect(host.feishuDomain()).toBe(domain);
    // The WhatsApp connector is composed: until it starts, its view is its file's, not yet connected.
    const view = { ...unconfiguredImConnectionView(provider, domain), ...(offered && provider === 'whatsapp' ? { status: 'disconnected' } : {}) };
    expect(await host.getConnection(provider)).toEqual({ provider, ...view });
    const save = () => host.saveConnection({ provider, ...SAVE_INPUT[provider], ...(provider === 'feishu' ? { domain } : {}) });
    // Starts as the view before saving and is replaced only when a save really ran. The adapter
    // check below then compares against the state the connector should be in by that point.
    let afterSave: ImConnectionView = view;
    if (botApi !== null) {
      // The server knows a different token from the one saved, so the save resolves with a failed
      // view and does not throw. The rest of the view stays unconfigured, meaning the refused
      // token is not presented as a connection.
      afterSave = { ...afterSave, status: 'failed', errorCode: 'invalid_credentials' };
      expect(await save()).toEqual({ provider, ...afterSave });
      expect(botApi.calls.map((call) => call.method)).toEqual([]);
      await botApi.close();
    } else if (!offered || !COMPOSED_CONNECTORS.has(provider)) {
      // A composed connector would reach its platform; its own tests cover saving.
      const expected = !offered ? `${provider}_not_available_for_account_region` : provider === 'whatsapp' ? 'whatsapp_adapter_unavailable' : `${provider}_connector_unavailable`;
      // Region comes first: domestic Telegram answers telegram_not_available_for_account_region,
      // whatever its connector could do. Overseas WhatsApp is offered but has nothing to save, so
      // it answers with its adapter code.
      expect(await failureOf(save)).toBe(expected);
    }
    expect(adapters.has(provider)).toBe(offered);
    // Every view the kernel's adapter hands out is the provider's runtime view.
    if (offered) expect(adapters.get(provider)?.getView()).toEqual({ provider, ...afterSave });
    const failures: unknown[] = [];
    // Close appends to the array it is given and does not throw, so an empty array is the evidence
    // that everything shut down without error.
    await host.close(failures);
    expect(failures).toEqual([]);
  });

  it('answers region views before attach and names the two region-unavailable shapes field by field', async () => {
    const { host } = setUp('domestic');
    // Providers outside the region need no service, so their views are available before attach.
    // Telegram reports disconnected, while WhatsApp and WeChat, which have an enabled flag, report
    // disabled.
    expect(await host.getConnection('telegram')).toEqual({ provider: 'telegram', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null });
    expect(await host.getConnection('whatsapp')).toEqual({
      provider: 'whatsapp',
      configured: false,
      enabled: false,
      authPresent: false,
      accountId: null,
      ownerActorId: null,
      conversationId: null,
      status: 'disabled',
      errorCode: null,
    });
    expect(await host.getConnection('wechat')).toEqual({ provider: 'wechat', enabled: false, configured: false, accountId: null, status: 'disabled', errorCode: null, qrUrl: null });
    // Feishu is offered here, so its view must come from a service, and before attach there is
    // none. The WhatsApp action after it fails on region instead, which shows that region is
    // checked ahead of availability.
    expect(await failureOf(() => host.getConnection('feishu'))).toBe('feishu_adapter_unavailable');
    expect(await failureOf(() => host.actOnWhatsApp('link'))).toBe('whatsapp_not_available_for_account_region');
  });
});

describe('OrnikImProviderHost on the user path', () => {
  it('loads no WeChat module with the switch off, and keeps pumped deliveries queued for retry while no connector runs', async () => {
    const loads: string[] = [];
    // The clock is fixed at 1000 and the scheduler never fires, so the retry time can be computed
    // exactly and no timer runs a second attempt during the case.
    const { host, attach } = setUp('oversea', { host: { loadWechatTransport: async () => (loads.push('wechat'), {}), pump: { now: () => 1_000, schedule: () => () => undefined } } });
    await attach();
    expect(loads).toEqual([]);
    const settled: unknown[] = [];
    const claimed: ImPumpDelivery[] = [
      { deliveryId: 'd-9', claimId: 'c-9', kind: 'acknowledgement', attempt: 1, route: { provider: 'discord', connectionId: 'b', conversationId: 'v', actorId: 'a' } },
    ];
    // The splice empties the array as it claims, so a delivery is handed out once and later claims
    // find nothing. Without that, the same delivery would be claimed again on each pass.
    host.startDeliveryPump({ claimImDeliveries: () => claimed.splice(0), settleImDelivery: (settlement: unknown) => (settled.push(settlement), true) });
    host.startPump();
    host.startProviders();
    // Pump and provider starts continue in the background after their calls return; one turn of
    // the event loop lets them settle before the assertion.
    await new Promise((resolve) => setImmediate(resolve));
    // A missing connector counts as a temporary failure. The first attempt at time 1000 is put
    // back by 5000, giving a retry at 6000, and permanent stays false so the message is not lost.
    expect(settled).toEqual([{ deliveryId: 'd-9', claimId: 'c-9', outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt: 6_000 }]);
    const failures: unknown[] = [];
    await host.close(failures);
    expect(failures).toEqual([]);
  });

  it('composes the WhatsApp connector: it starts disabled, refuses to link without a client library, and leaves its deliveries queued', async () => {
    const { host, attach } = setUp('oversea', { host: { pump: { now: () => 1_000, schedule: () => () => undefined } } });
    await attach();
    host.startProviders();
    await new Promise((resolve) => setImmediate(resolve));
    // Starting moves the view from disconnected, as seen in the region matrix right after attach,
    // to disabled, because no stored setting has switched WhatsApp on.
    expect(await host.getConnection('whatsapp')).toMatchObject({ provider: 'whatsapp', status: 'disabled', configured: false, authPresent: false });
    expect(await failureOf(() => host.actOnWhatsApp('link'))).toBe('whatsapp_client_library_unavailable');
    // Switching off still works when linking cannot, so a missing client library never blocks a
    // user from disabling the connection.
    expect(await host.actOnWhatsApp('disable')).toMatchObject({ provider: 'whatsapp', status: 'disabled', enabled: false });
    const settled: unknown[] = [];
    const claimed: ImPumpDelivery[] = [
      { deliveryId: 'd-1', claimId: 'c-1', kind: 'terminal_text', attempt: 1, route: { provider: 'whatsapp', connectionId: '1@s.whatsapp.net', conversationId: 'v', actorId: 'a' } },
    ];
    host.startDeliveryPump({ claimImDeliveries: () => claimed.splice(0), settleImDelivery: (settlement: unknown) => (settled.push(settlement), true) });
    host.startPump();
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toMatchObject([{ deliveryId: 'd-1', outcome: 'failed', permanent: false }]);
    await host.close([]);
  });
});

describe('OrnikImProviderHost with WeChat switched on', () => {
  it('loads the WeChat module, serves its connection service, and reports a login that no bot client can run', async () => {
    const { host, attach } = setUp('domestic', { host: { wechatEnabled: true } });
    const adapters = host.createImConnectionRuntimeAdapter().connections;
    await attach();
    // Holds the fields shared by both views. The host's own view adds qrUrl, while the kernel's
    // adapter view is expected without it, and toEqual would fail if the key carried a value
    // there.
    const disconnected = { enabled: true, configured: false, accountId: null, status: 'disconnected', errorCode: null };
    expect(await host.getConnection('wechat')).toEqual({ provider: 'wechat', ...disconnected, qrUrl: null });
    expect(adapters.get('wechat')?.getView()).toEqual({ provider: 'wechat', ...disconnected });
    // The save resolves as soon as the login has begun, with no QR code yet. The token in the
    // input plays no part, since WeChat is connected by scanning.
    expect(await host.saveConnection({ provider: 'wechat', token: 'ignored' })).toMatchObject({ provider: 'wechat', status: 'awaiting_scan', qrUrl: null });
    // The login fails in the background, so the case polls once per event loop turn. The limit of
    // 50 turns makes a login that never settles end in a failed assertion and not in a hang.
    for (let turn = 0; turn < 50 && (await host.getConnection('wechat'))['status'] !== 'failed'; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(await host.getConnection('wechat')).toMatchObject({ status: 'failed', errorCode: 'login_failed', configured: false });
    const failures: unknown[] = [];
    await host.close(failures);
    expect(failures).toEqual([]);
  });

  it('builds no WeChat service over a module that lacks the connector', async () => {
    // The loaded object has one class but not the connector, so attach must still succeed. WeChat
    // then shows the same disabled view as when it is switched off.
    const { host, attach } = setUp('domestic', { host: { wechatEnabled: true, loadWechatTransport: async () => ({ SdkWeChatTransportFactory: class {} }) } });
    await attach();
    expect(await host.getConnection('wechat')).toEqual({ provider: 'wechat', enabled: false, configured: false, accountId: null, status: 'disabled', errorCode: null, qrUrl: null });
    await host.close([]);
  });
});

describe('OrnikImProviderHost with scripted connection services', () => {
  it('saves Feishu only under the variant’s domain, and WeChat without credentials', async () => {
    const oversea = setUp('oversea', { construct: everyProvider([]) });
    await oversea.attach();
    // Lark is the overseas domain, so a request naming feishu is refused by the host before it
    // reaches the service.
    expect(await failureOf(() => oversea.host.saveConnection({ provider: 'feishu', appId: 'a', appSecret: 's', domain: 'feishu' }))).toBe('feishu_domain_not_available_for_account_region');
    const journal: string[] = [];
    const domestic = setUp('domestic', { construct: everyProvider(journal), host: { wechatEnabled: true, loadWechatTransport: async () => ({ module: 'wechat' }) } });
    await domestic.attach();
    // The module loaded once by the host travels to the connectors on the wiring, so a connector
    // does not import it itself.
    expect(domestic.wirings[0]?.wechatTransport).toEqual({ module: 'wechat' });
    expect(await domestic.host.saveConnection({ provider: 'wechat', token: 'ignored' })).toMatchObject({ provider: 'wechat', status: 'disabled' });
    expect(await domestic.host.saveConnection({ provider: 'feishu', appId: 'a', appSecret: 's', domain: 'feishu' })).toMatchObject({ provider: 'feishu', domain: 'feishu' });
    // The provider key is removed before the input reaches the service, which sees only its own
    // credentials and domain. The order also shows that the refused overseas save left nothing in
    // this journal.
    expect(journal.filter((entry) => entry.startsWith('save:'))).toEqual(['save:wechat:null', 'save:feishu:{"appId":"a","appSecret":"s","domain":"feishu"}']);
  });

  it('serves WeChat offered without a service as disabled, and pumps and starts without it', async () => {
    const journal: string[] = [];
    const { host, attach } = setUp('domestic', {
      // WeChat remains in the enabled list although nothing was built for it, so every later step
      // that walks the offered providers has to cope with a missing service.
      construct: (provider, wiring) => (provider === 'wechat' ? undefined : scriptedService(provider, journal, wiring)),
      host: { wechatEnabled: true, loadWechatTransport: async () => null },
    });
    await attach();
    expect(host.enabledImProviders).toEqual(['feishu', 'wecom', 'wechat']);
    expect(await host.getConnection('wechat')).toEqual({ provider: 'wechat', enabled: false, configured: false, accountId: null, status: 'disabled', errorCode: null, qrUrl: null });
    const claims: (readonly string[])[] = [];
    host.startDeliveryPump({ claimImDeliveries: (_limit: number, providers: readonly string[]) => (claims.push(providers), []), settleImDelivery: () => true });
    host.startProviders();
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal.filter((entry) => entry.startsWith('start:'))).toEqual(['start:feishu', 'start:wecom']);
    await host.close([]);
  });

  it('acts on WhatsApp: link, enable, and anything else switches it off', async () => {
    const journal: string[] = [];
    const { host, attach } = setUp('oversea', { construct: everyProvider(journal) });
    await attach();
    // Only link and enable are recognised. An unknown word such as whatever is treated like
    // disable, so a mistyped action can switch WhatsApp off but never on.
    for (const action of ['link', 'enable', 'disable', 'whatever']) expect(await host.actOnWhatsApp(action)).toMatchObject({ provider: 'whatsapp' });
    expect(journal.filter((entry) => entry === 'link' || entry.startsWith('enabled:'))).toEqual(['link', 'enabled:true', 'enabled:false', 'enabled:false']);
  });

  it('rejects attach when the fourth construction fails, then closes the three built in reverse with every failure appended', async () => {
    const journal: string[] = [];
    const { host, attach, log } = setUp('oversea', {
      construct: (provider, wiring) => {
        // Construction runs feishu, telegram, whatsapp, discord, so three services already exist
        // when this throws and must still be closed.
        if (provider === 'discord') throw new Error('discord_construct_failed');
        return scriptedService(provider, journal, wiring, provider === 'telegram' ? { close: () => Promise.reject(new Error('telegram_close_failed')) } : {});
      },
    });
    await expect(attach()).rejects.toThrow('discord_construct_failed');
    // A failed attach must not leave the host half usable: starting providers and starting the
    // pump are both refused, each with its own code.
    expect(() => host.startProviders()).toThrow('im_provider_unattached');
    expect(() => host.startPump()).toThrow('im_delivery_pump_unattached');
    const failures: unknown[] = [new Error('earlier')];
    await host.close(failures);
    // The override replaces Telegram's journalling close, so its place between the two entries is
    // visible only as the error below. WhatsApp closing first and Feishu still closing afterwards
    // shows that one rejection does not stop the loop.
    expect(journal).toEqual(['close:whatsapp', 'close:feishu']);
    expect(failures.map((failure) => (failure as Error).message)).toEqual(['earlier', 'telegram_close_failed']);
    expect(log.entries).toEqual([]);
  });

  it('drops answer chunks before the pump exists and after close, and relays them only to streaming providers', async () => {
    const journal: string[] = [];
    const { host, attach } = setUp('oversea', { construct: everyProvider(journal) });
    // The stream is fetched once and kept across the whole life of the host, as the kernel would
    // hold it. It must therefore accept a push at any time and drop what it cannot deliver.
    const stream = host.imAnswerStream;
    const chunk = (provider: string, text: string): ImAnswerChunk => ({ route: { provider, connectionId: 'c', conversationId: 'v', actorId: 'a' }, runId: 'r', sessionId: 's', text });
    stream.push(chunk('telegram', 'before attach'));
    await attach();
    stream.push(chunk('telegram', 'before pump'));
    host.startDeliveryPump({ claimImDeliveries: () => [], settleImDelivery: () => true });
    // Feishu and WhatsApp services have no streamAnswer, so their chunks vanish without an error,
    // and only two of the four live chunks appear.
    for (const provider of ['telegram', 'discord', 'feishu', 'whatsapp']) stream.push(chunk(provider, 'live'));
    await host.close([]);
    stream.push(chunk('telegram', 'after close'));
    expect(journal.filter((entry) => entry.startsWith('stream:'))).toEqual(['stream:telegram:live', 'stream:discord:live']);
  });

  it('pumps the offered providers’ deliveries, drains on a connector’s wake, and stops the pump before closing in reverse order', async () => {
    const journal: string[] = [];
    // Two journals are in play: the outer one holds what the services did, and the setup's own,
    // renamed here, holds the desktop wakes.
    const { host, attach, wirings, journal: wakes } = setUp('oversea', { construct: everyProvider(journal) });
    await attach();
    const queued: ImPumpDelivery[] = [
      { deliveryId: 'd-1', claimId: 'c-1', kind: 'terminal_text', attempt: 1, route: { provider: 'telegram', connectionId: 'b', conversationId: 'v', actorId: 'a' } },
    ];
    const claims: (readonly string[])[] = [];
    const settled: unknown[] = [];
    host.startDeliveryPump({
      claimImDeliveries: (_limit: number, providers: readonly string[]) => (claims.push(providers), queued.splice(0)),
      settleImDelivery: (settlement: unknown) => (settled.push(settlement), true),
    });
    const runs = imProviderRuns('feishu', wirings[0] as ImProviderWiring, { recoversAttachments: true });
    // A connector's wake does two things, draining the pump and waking desktop notifications. The
    // drain works although startPump has not been called yet; registering the pump is enough.
    await runs.wakeNotificationDelivery();
    // The claim names only the four offered providers, in provider order, although services for
    // WeCom and WeChat were built as well. Queued work for those two is left alone.
    expect(claims).toEqual([['feishu', 'telegram', 'whatsapp', 'discord']]);
    expect(settled).toEqual([{ deliveryId: 'd-1', claimId: 'c-1', outcome: 'delivered', providerMessageId: 'sent-d-1' }]);
    expect(wakes).toEqual(['wake:notifications']);
    host.startPump();
    host.startProviders();
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal.filter((entry) => entry.startsWith('start:'))).toEqual(['start:feishu', 'start:telegram', 'start:whatsapp', 'start:discord']);
    await host.close([]);
    expect(journal.filter((entry) => entry.startsWith('close:'))).toEqual(['close:wechat', 'close:wecom', 'close:discord', 'close:whatsapp', 'close:telegram', 'close:feishu']);
    // One claim came from the wake and one from startPump. A drain after close must add no third,
    // or a delivery could be claimed with no service left to send it.
    await wirings[0]?.drainDeliveryPump();
    expect(claims).toHaveLength(2);
  });

  it('logs a failed provider start and leaves the others running', async () => {
    const journal: string[] = [];
    const { host, attach, log } = setUp('oversea', {
      construct: (provider, wiring) => scriptedService(provider, journal, wiring, provider === 'telegram' ? { start: () => Promise.reject(new Error('telegram_start_failed')) } : {}),
    });
    await attach();
    host.startProviders();
    await new Promise((resolve) => setImmediate(resolve));
    // Telegram's override replaces the journalling start, so its absence is expected. WhatsApp and
    // Discord come after it in order and still start, so the rejection is contained.
    expect(journal.filter((entry) => entry.startsWith('start:'))).toEqual(['start:feishu', 'start:whatsapp', 'start:discord']);
    // The provider and error details are logged as a warning, and startProviders itself does not
    // throw, since the failure arrives after it has returned.
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.im.provider.start_failed', fields: { provider: 'telegram', errorName: 'Error', detail: 'telegram_start_failed' } }]);
  });

  it('serves the kernel’s adapters from the services of the moment, projected, and the installer through the Feishu adapter', async () => {
    const journal: string[] = [];
    const { host, attach, installers } = setUp('oversea', { construct: everyProvider(journal) });
    const adapters = host.createImConnectionRuntimeAdapter().connections;
    const feishu = host.createFeishuRuntimeAdapter();
    const telegram = adapters.get('telegram');
    // Before attach, reading a view throws the provider's own code, while subscribing is allowed
    // and gives back a function. Callers may therefore register listeners early without guarding.
    expect(() => telegram?.getView()).toThrow('telegram_adapter_unavailable');
    expect(() => feishu.installer.getView()).toThrow('feishu_adapter_unavailable');
    expect(telegram?.subscribe(() => undefined)).toBeTypeOf('function');
    await attach();
    // Exactly one installer is created, and it takes its domain from the variant.
    expect(installers.map((installer) => installer.domain)).toEqual(['lark']);
    expect(await feishu.installer.start()).toEqual({ status: 'waiting_scan' });
    expect(host.createImConnectionRuntimeAdapter().connections.get('telegram')).toBeDefined();
    const published: unknown[] = [];
    telegram?.subscribe((view) => published.push(view));
    // The service's view also holds ownerPairing. Strict equality with this object shows that the
    // field is removed on all three routes: getView, the result of unbinding and the published
    // view.
    const runtimeView = { provider: 'telegram', configured: false, botId: null, username: null, status: 'disconnected', errorCode: null };
    expect(telegram?.getView()).toEqual(runtimeView);
    expect(await telegram?.unbindConnection('bot-9')).toEqual(runtimeView);
    expect(published).toEqual([runtimeView]);
    expect(telegram?.listBots()).toEqual([]);
    expect(await telegram?.deleteInboxState()).toEqual({ status: 'deleted', by: 'telegram' });
    // The host's own view keeps the pairing that the adapters leave out, so the user can still
    // read the code.
    expect(await host.getConnection('telegram')).toMatchObject({ ownerPairing: PAIRING });
    expect(feishu.connection.getView()).toMatchObject({ domain: 'lark' });
    await host.close([]);
    // An adapter held beyond close stops working again, because it looks up the current service on
    // each call and keeps no reference of its own.
    expect(() => feishu.installer.getView()).toThrow('feishu_adapter_unavailable');
  });

  it('fails attach with "feishu_adapter_unavailable" when no Feishu service is built', async () => {
    // Unlike WeChat, which may be missing, Feishu is required, because the installer is built on
    // top of its connection service.
    const { attach } = setUp('domestic', { construct: (provider, wiring) => (provider === 'feishu' ? undefined : scriptedService(provider, [], wiring)) });
    await expect(attach()).rejects.toThrow('feishu_adapter_unavailable');
  });

  it('reports accepted text tasks through the wiring’s ingress port, and hands each provider its recovery', async () => {
    const { attach, wirings, reported, kernel } = setUp('oversea', { construct: everyProvider([]) });
    await attach();
    // The ports on the first wiring are used directly here, as a connector would use them, so the
    // case also covers how attach wraps the kernel's ingress port.
    const wiring = wirings[0] as ImProviderWiring;
    expect(wiring.ownerId).toBe('kernel-owner');
    await wiring.imIngress.submitNormalizedIngress({ messageId: 'm-1', content: { kind: 'text', text: 'hi' } }, null);
    expect(reported).toEqual([{ originMessageId: 'm-1', originSessionId: SESSION }]);
    // The provider id is bound by imProviderRuns: a call with bot-1 and physical reaches the
    // kernel as discord, bot-1, physical. With recovery turned off the method is absent
    // altogether, so a caller has to check for it.
    await imProviderRuns('discord', wiring, { recoversAttachments: true }).recoverPhysicalAttachments?.('bot-1', 'physical');
    expect(kernel.recovered).toEqual([['discord', 'bot-1', 'physical']]);
    expect(imProviderRuns('wecom', wiring, { recoversAttachments: false }).recoverPhysicalAttachments).toBeUndefined();
  });
});

describe('withAcceptedTaskReporting', () => {
  const answer = (status: string, outcome: string, semantic: string): ImIngressAnswer => ({ ingress: { status, outcome, session: { sessionId: SESSION } }, semantic });
  // The first row meets all four conditions and each later row breaks exactly one. A replayed
  // outcome does not report, so a message delivered twice is counted once.
  it.each([
    { kind: 'text', status: 'accepted', outcome: 'applied', semantic: 'accepted', reports: true },
    { kind: 'audio', status: 'accepted', outcome: 'applied', semantic: 'accepted', reports: false },
    { kind: 'text', status: 'accepted', outcome: 'replayed', semantic: 'accepted', reports: false },
    { kind: 'text', status: 'accepted', outcome: 'applied', semantic: 'queued', reports: false },
    { kind: 'text', status: 'rejected', outcome: 'applied', semantic: 'accepted', reports: false },
  ])('$kind $status $outcome $semantic reports $reports', async ({ kind, status, outcome, semantic, reports }) => {
    const kernel = scriptedKernel(undefined, answer(status, outcome, semantic));
    const reported: unknown[] = [];
    const port = withAcceptedTaskReporting(kernel.agent.imIngress, (input) => void reported.push(input));
    const result = await port.submitNormalizedIngress({ messageId: 'm-7', content: { kind } }, null);
    // Reporting is a side effect only; the answer reaches the connector unchanged in each row,
    // whether or not a report was made.
    expect(result).toEqual(answer(status, outcome, semantic));
    expect(reported).toEqual(reports ? [{ originMessageId: 'm-7', originSessionId: SESSION }] : []);
  });

  it('returns the kernel’s answer unchanged when the reporter throws', async () => {
    const kernel = scriptedKernel();
    // By the time the reporter runs, the kernel has already accepted the message. Letting this
    // error through would make a connector treat accepted work as failed.
    const port = withAcceptedTaskReporting(kernel.agent.imIngress, () => {
      throw new Error('runtime_not_ready');
    });
    expect(await port.submitNormalizedIngress({ messageId: 'm-1', content: { kind: 'text' } }, null)).toBe(accepted);
  });
});

describe('submitAfterAcl', () => {
  // The owner key is left out, and not set to undefined, when no owner is verified. The chat id is
  // fixed at chat-1, so a row's chat allowlist matches only if it contains that id.
  const ingress = (chatType: 'p2p' | 'group', sender: string, owner: string | undefined): ImAclIngress => ({
    connectionId: 'bot-1',
    conversationId: 'chat-1',
    senderActorId: sender,
    chatType,
    ...(owner === undefined ? {} : { verifiedOwnerActorId: owner }),
  });
  // An empty sender list or a star admits anyone, while a list with names admits only those names.
  // A verified owner passes an unmatched list in a private Telegram chat and in a Discord group,
  // but not in a Telegram group. A group must also pass the chat list, so other-chat refuses
  // chat-1.
  it.each([
    { provider: 'telegram', chat: 'p2p', sender: OWNER, owner: OWNER, senders: ['someone'], chats: [], result: 'submitted' },
    { provider: 'telegram', chat: 'group', sender: OWNER, owner: OWNER, senders: ['someone'], chats: [], result: 'guests_off' },
    { provider: 'discord', chat: 'group', sender: OWNER, owner: OWNER, senders: ['someone'], chats: ['other-chat'], result: 'submitted' },
    { provider: 'discord', chat: 'p2p', sender: 'guest', owner: OWNER, senders: ['someone'], chats: [], result: 'guests_off' },
    { provider: 'feishu', chat: 'p2p', sender: 'guest', owner: OWNER, senders: [], chats: [], result: 'submitted' },
    { provider: 'feishu', chat: 'p2p', sender: 'guest', owner: OWNER, senders: ['*'], chats: [], result: 'submitted' },
    { provider: 'whatsapp', chat: 'p2p', sender: 'guest', owner: undefined, senders: ['guest'], chats: [], result: 'submitted' },
    { provider: 'whatsapp', chat: 'p2p', sender: 'guest', owner: undefined, senders: ['other'], chats: [], result: 'guests_off' },
    { provider: 'feishu', chat: 'group', sender: 'guest', owner: OWNER, senders: [], chats: ['other-chat'], result: 'guests_off' },
    { provider: 'feishu', chat: 'group', sender: 'guest', owner: OWNER, senders: ['*'], chats: ['chat-1'], result: 'submitted' },
  ] as const)('$provider $chat from $sender (owner $owner), senders $senders, chats $chats: $result', async ({ provider, chat, sender, owner, senders, chats, result }) => {
    const kernel = scriptedKernel({ guests: 'private', senderAllowlist: senders, chatAllowlist: chats });
    await submitAfterAcl({ provider, ...kernel.agent }, ingress(chat, sender, owner), 'physical');
    // Folds both outcomes into one value: a single submission reads as submitted, otherwise the
    // first rejection's reason is used. If neither port was called the value is undefined and the
    // row fails.
    expect(kernel.submitted.length === 1 ? 'submitted' : kernel.rejected[0]?.reason).toBe(result);
  });

  it('is skipped by WeCom and WeChat', async () => {
    const kernel = scriptedKernel({ guests: 'off', senderAllowlist: ['nobody'], chatAllowlist: ['nowhere'] });
    const { attach, wirings } = setUp('domestic', { kernel, construct: everyProvider([]) });
    await attach();
    const wiring = wirings[0] as ImProviderWiring;
    // Sender and chat match neither allowlist, so any provider that applies the check must refuse.
    // Feishu is there as the control: without its rejection, two submissions could simply mean
    // that the settings were not read.
    for (const provider of ['wecom', 'wechat', 'feishu']) await imProviderRuns(provider, wiring, { recoversAttachments: false }).submitNormalizedIngress(ingress('group', 'guest', OWNER), null);
    expect(kernel.submitted).toHaveLength(2);
    expect(kernel.rejected.map((rejection) => rejection.reason)).toEqual(['guests_off']);
  });
});

describe('the Feishu open platform override', () => {
  // Only loopback hosts are honoured, over http or https and with their port kept. The fourth row
  // merely begins with a loopback address and is dropped, so a prefix match on the host name would
  // not be enough. Text that cannot be parsed is ignored and attach still succeeds.
  it.each([
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['https://open.feishu.cn', undefined],
    ['https://127.0.0.1.evil.example', undefined],
    ['not a url', undefined],
  ])('%s reaches the wiring and the installer as %s', async (url, expected) => {
    const { attach, wirings, installers } = setUp('domestic', { construct: everyProvider([]), host: { feishuOpenBaseUrl: url } });
    await attach();
    // The connector and the installer must agree on the platform they talk to, so the filtered
    // value is checked at both places.
    expect(wirings[0]?.feishuOpenBaseUrl).toBe(expected);
    expect(installers[0]?.openBaseUrl).toBe(expected);
  });
});
