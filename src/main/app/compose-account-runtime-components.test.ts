import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInitialModelRequestAttempt, createNotificationDeliveryPort, MANAGED_MODEL_PROVIDER_ID, RuntimeNotificationCapability, type HttpClient } from '@ornik/agent';
import {
  createNotificationLedgerFixture,
  createRecordingLogDestination,
  createTemporaryDirectory,
  NOTICE_RUN_ID,
  NOTICE_SESSION_ID,
  testRuntimeConfigSnapshot,
  type NotificationLedgerFixture,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { CLIENT_COMMON_CONFIG_KEY, CONF_GET_PATH, USER_NOTIFICATION_LIST_PATH } from '../network/index.js';
import { FEEDBACK_PATH } from '../feedback/index.js';
import { ORNIK_USER_NOTIFICATION_BIZ_ID, OrnikUserNotificationPoller } from '../notifications/index.js';
import { BADGE_FIELD, RULE_TIP_FIELD } from '../model-catalog/index.js';
import { VELLUM_PLAN_CLIENT_SIGN_FIELD } from '../ornik-agent/index.js';
import { createNodeShell, type NodeShell, type ProtectedStoragePort } from '../shell/index.js';
import { createRecordingMainLog, gatewayOk, testWindowOptions, identityGatewayClient, startScriptedIdentityGateway, TEST_GATEWAY_IDENTITY, type ScriptedIdentityGateway } from '../testing/index.js';
import { createFakeProductAccount } from '../testing/fake-product-account.js';
import { composeAccountBootEnvironment } from './compose-account-boot-environment.js';
import type { AccountComponentsCompositionScope } from './compose-account-runtime-components.js';

const installed = vi.hoisted(() => [] as { inputSafetyClient: unknown }[]);

vi.mock('./ornik-office-integration.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./ornik-office-integration.js')>()),
  installOrnikOfficeIntegration: (options: { inputSafetyClient: unknown }) => {
    installed.push(options);
  },
}));

const { composeAccountRuntimeComponentServices } = await import('./compose-account-runtime-components.js');

const directories: TemporaryDirectory[] = [];
const ledgers: NotificationLedgerFixture[] = [];

afterEach(() => {
  installed.length = 0;
  for (const directory of directories.splice(0)) directory.remove();
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

const unusedClient = (): HttpClient => ({ request: () => Promise.reject(new Error('not called')) }) as unknown as HttpClient;

describe('composeAccountRuntimeComponentServices', () => {
  it('hands the Office integration the identity client without the account credential lifecycle as its input safety client', () => {
    const profile = createTemporaryDirectory('ornik-account-components-');
    directories.push(profile);
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1', keepAlive: false, exitProcess: () => undefined, homeDirectory: profile.path });
    const httpClient = unusedClient();
    const rawAuthHttpClient = unusedClient();
    const scope = {
      shell,
      environment: {},
      httpClient,
      rawAuthHttpClient,
      deviceId: 'device-1',
      accountRuntime: { account: {} },
      getMainWindow: () => null,
      openMainWindow: () => undefined,
      currentProductLanguage: () => 'zh-CN',
      instrumentationHost: () => null,
    } as unknown as AccountComponentsCompositionScope;
    const services = composeAccountRuntimeComponentServices(scope, null, { stop: async () => undefined } as never, {} as ProtectedStoragePort);
    services.installOfficeIntegration({} as never);
    expect(installed).toHaveLength(1);
    expect(installed[0]?.inputSafetyClient).toBe(rawAuthHttpClient);
  });

  it('sends the managed model lane the interface language of each request, so a switch after the account started reaches it', async () => {
    const profile = createTemporaryDirectory('ornik-account-components-');
    directories.push(profile);
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1', keepAlive: false, exitProcess: () => undefined, homeDirectory: profile.path });
    let language: OrnikProductLanguage = 'zh-CN';
    const scope = {
      shell,
      environment: {},
      httpClient: unusedClient(),
      rawAuthHttpClient: unusedClient(),
      deviceId: 'device-1',
      gatewayIdentity: TEST_GATEWAY_IDENTITY,
      accountRuntime: { account: {} },
      getMainWindow: () => null,
      openMainWindow: () => undefined,
      currentProductLanguage: () => language,
      instrumentationHost: () => null,
      log: createRecordingMainLog(),
    } as unknown as AccountComponentsCompositionScope;
    const services = composeAccountRuntimeComponentServices(scope, null, { stop: async () => undefined } as never, {} as ProtectedStoragePort);
    const boot = composeAccountBootEnvironment(
      {
        app: shell.app,
        accountPartition: { accountRoot: profile.file('account') },
        accountRuntime: createFakeProductAccount({ credential: null }) as unknown as AccountComponentsCompositionScope['accountRuntime'],
        activeSnapshot: testRuntimeConfigSnapshot({ managed_model_gateway: 'https://gateway.invalid/' }),
        recoveryVerifierEnabled: false,
        currentProductLanguage: scope.currentProductLanguage,
      },
      { ...services.bootEnvironment, homedir: profile.path },
    );
    const sentLanguage = async () =>
      (
        await boot.managedModelRequests.resolveHeaders({
          ...createInitialModelRequestAttempt(),
          scope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
          connection: { provider: MANAGED_MODEL_PROVIDER_ID, model: 'auto', connectionId: 'c-1' },
        })
      )?.['x-lang'];
    expect(await sentLanguage()).toBe('zh-CN');
    language = 'ja';
    expect(await sentLanguage()).toBe('ja');
  });

  /** The account's components over a scripted identity gateway, in a profile of their own. */
  function gatewayServices(gateway: ScriptedIdentityGateway, profilePath: string) {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1', keepAlive: false, exitProcess: () => undefined, homeDirectory: profilePath });
    const ornikLogger = createRecordingLogDestination();
    const scope = {
      shell,
      environment: {},
      httpClient: identityGatewayClient(gateway),
      rawAuthHttpClient: unusedClient(),
      deviceId: 'device-1',
      accountRuntime: { account: {} },
      getMainWindow: () => null,
      ornikLogger,
      log: createRecordingMainLog(),
    } as unknown as AccountComponentsCompositionScope;
    const services = composeAccountRuntimeComponentServices(scope, null, { stop: async () => undefined } as never, {} as ProtectedStoragePort);
    return { services, ornikLogger, shell };
  }

  it('files feedback under the distribution channel the profile records, and under "official" without one', async () => {
    const gateway = await startScriptedIdentityGateway();
    try {
      gateway.route('POST', FEEDBACK_PATH, gatewayOk({ ok: true, feedback_id: 'fb-1' }));
      const channels: unknown[] = [];
      for (const recorded of ['partner-store', null]) {
        const profile = createTemporaryDirectory('ornik-account-components-');
        directories.push(profile);
        const { services, shell } = gatewayServices(gateway, profile.path);
        const userData = shell.app.getPath('userData');
        mkdirSync(userData, { recursive: true });
        if (recorded !== null) writeFileSync(join(userData, 'channel.json'), JSON.stringify({ channel: recorded }));
        const submission = { submissionId: '0b5c7a38-8d40-4c59-9b8f-0d6e8a1a7c11', message: 'The export button does nothing.' };
        await expect(services.feedback.createClientAdapter().submit(submission)).resolves.toEqual({ feedbackId: 'fb-1' });
        channels.push(...gateway.requests.splice(0).map((request) => (request.body as { channel?: unknown }).channel));
      }
      expect(channels).toEqual(['partner-store', 'official']);
    } finally {
      await gateway.close();
    }
  });

  it('reads the paste threshold of the account attachments from the identity gateway\'s client common config', async () => {
    const profile = createTemporaryDirectory('ornik-account-components-');
    directories.push(profile);
    const gateway = await startScriptedIdentityGateway();
    try {
      gateway.route('POST', CONF_GET_PATH, gatewayOk({ key: CLIENT_COMMON_CONFIG_KEY, value: JSON.stringify({ paste_as_file_min_chars: 1_200 }) }));
      const { services } = gatewayServices(gateway, profile.path);
      const attachments = await services.openDesktopAttachments(profile.path);
      const config = attachments.services.createPastedTextConfig();
      await expect(config.load()).resolves.toBe(1_200);
      expect(gateway.requests.map((request) => [request.path, request.body])).toEqual([
        [CONF_GET_PATH, { source_id: 'quillary', device_id: 'device-1', key: CLIENT_COMMON_CONFIG_KEY }],
      ]);
      config.dispose();
      await attachments.dispose();
    } finally {
      await gateway.close();
    }
  });

  it('reads the quick setup copy and the signing switch from the same client common config as the paste threshold', async () => {
    const profile = createTemporaryDirectory('ornik-account-components-');
    directories.push(profile);
    const gateway = await startScriptedIdentityGateway();
    try {
      const value = JSON.stringify({ [BADGE_FIELD]: 'New', [RULE_TIP_FIELD]: 'Paste a key.', [VELLUM_PLAN_CLIENT_SIGN_FIELD]: true });
      gateway.route('POST', CONF_GET_PATH, gatewayOk({ key: CLIENT_COMMON_CONFIG_KEY, value }));
      const { services, ornikLogger } = gatewayServices(gateway, profile.path);

      const handlers = services.createRequestHandlers({ desktopOs: {}, kernel: { desktopAuthority: {} } } as never);
      const context = { isTrustedRenderer: () => true } as never;
      const answers = await Promise.all(handlers.map((handle) => handle({ type: 'quick_model_setup_copy.load' } as never, context)));
      expect(answers.filter((answer) => answer !== null)).toEqual([{ type: 'quick_model_setup_copy.load', ok: true, copy: { badge: 'New', ruleTip: 'Paste a key.' } }]);

      // The switch starts off and turns on with the first read that says so.
      await services.createHalvetSigning().refresh();
      expect(ornikLogger.withEvent('ornik.halvet_client_sign.switch_changed').map((record) => record.context)).toEqual([{ enabled: true }]);
      const asked = { source_id: 'quillary', device_id: 'device-1', key: CLIENT_COMMON_CONFIG_KEY };
      expect(gateway.requests.map((request) => [request.path, request.body])).toEqual([
        [CONF_GET_PATH, asked],
        [CONF_GET_PATH, asked],
      ]);
    } finally {
      await gateway.close();
    }
  });

  it('keeps the headless computer awake while a run is live, never for a focused window alone', () => {
    const profile = createTemporaryDirectory('ornik-account-components-');
    directories.push(profile);
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1', keepAlive: false, exitProcess: () => undefined, homeDirectory: profile.path });
    const log = createRecordingMainLog();
    const scope = { shell, environment: {}, httpClient: unusedClient(), rawAuthHttpClient: unusedClient(), deviceId: 'device-1', accountRuntime: { account: {} }, getMainWindow: () => null, log } as unknown as AccountComponentsCompositionScope;
    const services = composeAccountRuntimeComponentServices(scope, null, { stop: async () => undefined } as never, {} as ProtectedStoragePort);
    shell.windows.create(testWindowOptions({ show: true })).focus();
    let statuses = ['completed'];
    const keepAwake = services.createKeepAwakeLifecycle({ listRunStatuses: () => statuses, isEnabled: () => true });
    const changes = () => log.entries.filter((entry) => entry.event === 'ornik.desktop.keep_awake.blocker_changed').map((entry) => `${String(entry.fields?.['previousKind'])} -> ${String(entry.fields?.['nextKind'])}`);
    expect(changes()).toEqual([]);
    statuses = ['completed', 'running'];
    keepAwake.reconcile();
    statuses = ['completed', 'failed'];
    keepAwake.reconcile();
    expect(changes()).toEqual(['null -> prevent-display-sleep', 'prevent-display-sleep -> null']);
    keepAwake.dispose();
  });

  describe('hands both notification producers the instrumentation host', () => {
    /** A host whose system push switch answers `pushEnabled`, recording what it is asked to track. */
    function recordingHost(pushEnabled: unknown) {
      const tracked: { event: string; properties: Readonly<Record<string, unknown>> | undefined }[] = [];
      return {
        tracked,
        host: {
          getVar: async (key: string, defaultValue: unknown) => ({ value: key === 'desktop_system_push_enabled' ? pushEnabled : defaultValue }),
          track: (event: string, properties?: Readonly<Record<string, unknown>>) => {
            tracked.push({ event, properties });
            return Promise.resolve(true);
          },
        },
      };
    }

    function composeOver(shell: NodeShell, host: ReturnType<typeof recordingHost>['host'], httpClient: HttpClient = unusedClient()) {
      const log = createRecordingMainLog();
      const scope = {
        shell,
        environment: {},
        httpClient,
        rawAuthHttpClient: unusedClient(),
        deviceId: 'device-1',
        accountRuntime: { account: {} },
        getMainWindow: () => null,
        openMainWindow: () => undefined,
        currentProductLanguage: () => 'en',
        instrumentationHost: () => host,
        log,
      } as unknown as AccountComponentsCompositionScope;
      return { log, services: composeAccountRuntimeComponentServices(scope, null, { stop: async () => undefined } as never, {} as ProtectedStoragePort) };
    }

    const shellIn = (profile: TemporaryDirectory) =>
      createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '1', keepAlive: false, exitProcess: () => undefined, homeDirectory: profile.path });

    it.each([
      { pushEnabled: false, shown: 0, outcome: 'suppressed_by_experiment', pushEvents: [] },
      { pushEnabled: true, shown: 1, outcome: 'delivery_result', pushEvents: ['push_delivered', 'push_sent', 'push_shown'] },
    ])('the delivery worker with the switch $pushEnabled: $outcome', async ({ pushEnabled, shown, outcome, pushEvents }) => {
      const profile = createTemporaryDirectory('ornik-account-components-');
      directories.push(profile);
      const ledger = createNotificationLedgerFixture();
      ledgers.push(ledger);
      const capability = new RuntimeNotificationCapability({ database: ledger.database, now: () => ledger.clock.now().getTime() });
      const shell = shellIn(profile);
      const { host, tracked } = recordingHost(pushEnabled);
      const { log, services } = composeOver(shell, host);
      const worker = services.createNotificationWorker({ delivery: createNotificationDeliveryPort(capability), isSystemNotificationsEnabled: () => true });
      capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
      await worker.drain();
      expect(shell.notifications.created).toHaveLength(shown);
      expect(capability.notifications().map((notice) => notice.status)).toEqual(['delivered']);
      expect(log.entries.filter((entry) => entry.event.startsWith('ornik.desktop.notifications.')).map((entry) => entry.event.slice('ornik.desktop.notifications.'.length))).toEqual([outcome]);
      // The headless system reports a notification shown while it is handed over, so only the set is fixed.
      expect(tracked.map((entry) => entry.event).sort()).toEqual(pushEvents);
      for (const entry of tracked) expect(entry.properties).toMatchObject({ type: 'system', attempt: 1 });
      await worker.stop({ closePresentedNotifications: false });
    });

    it('the user notification poller reports each shown notification as an "ops" push', async () => {
      const profile = createTemporaryDirectory('ornik-account-components-');
      directories.push(profile);
      const gateway = await startScriptedIdentityGateway();
      try {
        gateway.route('GET', USER_NOTIFICATION_LIST_PATH, gatewayOk({ notifications: [{ id: 7, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Hello' }] }));
        const shell = shellIn(profile);
        const { host, tracked } = recordingHost(true);
        const { services } = composeOver(shell, host, identityGatewayClient(gateway));
        const poller = await services.startUserNotificationRuntime({ accountRoot: profile.path, pollImmediately: false, isSystemNotificationsEnabled: () => true });
        expect(poller).toBeInstanceOf(OrnikUserNotificationPoller);
        await (poller as OrnikUserNotificationPoller).pollNow();
        expect(shell.notifications.created.map((notification) => notification.options.title)).toEqual(['Hello']);
        expect(tracked.map((entry) => entry.event).sort()).toEqual(['push_delivered', 'push_sent', 'push_shown']);
        for (const entry of tracked) expect(entry.properties).toMatchObject({ type: 'ops', attempt: 1 });
        await poller?.stop({ closePresentedNotifications: false });
      } finally {
        await gateway.close();
      }
    });
  });
});
