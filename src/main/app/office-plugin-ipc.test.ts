import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { ORNIK_OFFICE_IPC } from '../../shared/index.js';
import { createOfficePluginInstallerBackend, createWordWebInstallerState, nodeOfficeInstallerHost, type WordWebInstallerContext } from '../office-plugin/installer/index.js';
import type { ShellChannelEvent, ShellChannelHandler, ShellPage } from '../shell/index.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { registerOfficePluginIpc } from './office-plugin-ipc.js';

const temporaryDirectory = useTemporaryWorkspaces();

async function macWordWeb(overrides: Partial<WordWebInstallerContext> = {}): Promise<WordWebInstallerContext> {
  const home = await temporaryDirectory('ornik-ipc-mac-');
  mkdirSync(join(home, 'Library', 'Containers', 'com.microsoft.Word', 'Data', 'Documents'), { recursive: true });
  return {
    host: nodeOfficeInstallerHost({ platform: 'darwin', home, mainLog: createRecordingMainLog() }),
    state: createWordWebInstallerState(),
    isHostAvailable: async () => true,
    urlBase: 'https://pages.example/w/',
    manifestSourcePath: join(process.cwd(), 'resources', 'office-plugin-templates', 'word', 'manifest.template.xml'),
    onlineFetch: async () => {
      throw new Error('offline');
    },
    onlineManifestCachePath: join(home, 'online.xml'),
    isDevBuild: false,
    autoOpenPatch: async () => true,
    probeResource: async () => true,
    ...overrides,
  };
}

describe('the installer back end behind the Office channels', () => {
  it('pushes the Word add-in status to subscribed pages after an install', async () => {
    const installers = createOfficePluginInstallerBackend(() => undefined, { wordWeb: await macWordWeb() });
    const handlers = new Map<string, ShellChannelHandler>();
    const sent: unknown[][] = [];
    const page = { id: 1, isDestroyed: () => false, getURL: () => 'app://main', mainFrame: { url: 'app://main', detached: false, parent: null }, send: (...args: unknown[]) => sent.push(args) };
    const event = { sender: page as ShellPage, senderFrame: page.mainFrame } as ShellChannelEvent;
    const unregister = registerOfficePluginIpc({
      channels: { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: (channel) => void handlers.delete(channel) },
      trusted: () => true,
      trust: () => null,
      rebindBridgeListeners: async () => true,
      installers,
      isPaneSession: () => false,
      mainLog: createRecordingMainLog(),
    });
    const invoke = (channel: string) => (handlers.get(channel) as ShellChannelHandler)(event);
    expect(await invoke(ORNIK_OFFICE_IPC.wordWebAvailable)).toEqual({ subscribed: true });
    expect(await invoke(ORNIK_OFFICE_IPC.wordWebInstall)).toEqual({ ok: true });
    expect(sent).toEqual([[ORNIK_OFFICE_IPC.wordWebAvailable, { installed: true, registered: true, manifestPath: expect.stringMatching(/\.xml$/), needsRestart: false }]]);
    expect(await invoke(ORNIK_OFFICE_IPC.wordWebUninstall)).toEqual({ ok: true });
    expect(await invoke(ORNIK_OFFICE_IPC.wordWebStatus)).toEqual({ installed: false, registered: false, needsRestart: false });
    unregister();
    expect(handlers.size).toBe(0);
  });

  it('refreshes at boot only on Windows and macOS and logs a failing refresh', async () => {
    const lines: string[] = [];
    const failing = await macWordWeb({
      isHostAvailable: async () => {
        throw new Error('boom');
      },
    });
    await createOfficePluginInstallerBackend((line) => lines.push(line), { wordWeb: failing }).reconcileOnBoot();
    expect(lines).toContain('[word-web] 启动校准失败:boom');
    lines.length = 0;
    await createOfficePluginInstallerBackend((line) => lines.push(line), { wordWeb: { ...failing, platform: 'linux' } }).reconcileOnBoot();
    expect(lines).toEqual([]);
  });
});
