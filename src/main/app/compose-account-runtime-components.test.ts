import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { createNodeShell, type ProtectedStoragePort } from '../shell/index.js';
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

afterEach(() => {
  installed.length = 0;
  for (const directory of directories.splice(0)) directory.remove();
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
});
