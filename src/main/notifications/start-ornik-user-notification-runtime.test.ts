/*
 * Runs the notification runtime against a scripted HTTP gateway and headless shell parts: once
 * with a usable account directory, then with a path where the state file cannot be opened. One
 * gateway serves the whole file, and its list route is set before the runtime starts, because an
 * immediate poll asks for the list without further prompting.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { USER_NOTIFICATION_LIST_PATH } from '../network/index.js';
import { createHeadlessNotifications, createHeadlessPowerMonitor } from '../shell/index.js';
import { createRecordingMainLog, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import { ORNIK_USER_NOTIFICATION_BIZ_ID, startOrnikUserNotificationRuntime } from './index.js';

let gateway: ScriptedIdentityGateway;
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());

describe('startOrnikUserNotificationRuntime', () => {
  it('polls at once after a sign-in, and gives none when the state cannot be opened', async () => {
    const directory = createTemporaryDirectory();
    try {
      const notifications = createHeadlessNotifications();
      const shell = { notifications, powerMonitor: createHeadlessPowerMonitor(), platform: 'linux' as const };
      gateway.route('GET', USER_NOTIFICATION_LIST_PATH, gatewayOk({ notifications: [{ id: 1, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Hello' }] }));
      const log = createRecordingMainLog();
      const common = {
        shell,
        client: identityGatewayClient(gateway),
        currentProductLanguage: () => 'en' as const,
        isSystemNotificationsEnabled: () => true,
        openMainWindow: () => undefined,
        logger: log,
      };
      const poller = await startOrnikUserNotificationRuntime({ ...common, accountRoot: directory.path, pollImmediately: true });
      expect(poller).not.toBeNull();
      // The runtime keeps the promise of its own first poll to itself, so the test asks for a poll
      // it can await.
      await poller?.pollNow();
      // Two polls have been asked for by now, yet the one listed notification must be shown once.
      expect(notifications.created.map((notification) => notification.options.title)).toEqual(['Hello']);
      // Stopped before the directory is removed, since the poller's state file lies in it.
      await poller?.stop({ closePresentedNotifications: false });

      // With a plain file as the account root, the state path runs through something that is no
      // directory, so opening it fails.
      writeFileSync(directory.file('not-a-directory'), '');
      expect(await startOrnikUserNotificationRuntime({ ...common, accountRoot: directory.file('not-a-directory'), pollImmediately: false })).toBeNull();
      expect(log.entries.at(-1)).toMatchObject({ level: 'warn', event: 'ornik.desktop.user_notifications.start_failed' });
    } finally {
      directory.remove();
    }
  });
});
