import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost } from './office-installer-host.js';
import {
  getWpsMacJsaddonsCandidates,
  getWpsMacPluginStatus,
  installWpsMacPlugin,
  isWpsMacVersionSupported,
  readPlistString,
  resolveActiveWpsMacJsaddonsDir,
  uninstallWpsMacPlugin,
} from './wps-mac-installer.js';

const temporaryDirectory = useTemporaryWorkspaces();
const BASE = 'https://plugins.example/wps/';
const originalPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = originalPath;
});

async function macHome() {
  const home = await temporaryDirectory('ornik-wps-mac-');
  const mainLog = createRecordingMainLog();
  const host = nodeOfficeInstallerHost({ platform: 'darwin', home, env: {}, mainLog });
  const install = (overrides: Parameters<typeof installWpsMacPlugin>[0] = {}) =>
    installWpsMacPlugin({ host, isAppInstalled: () => true, versionLabel: '6.13.0', urlBase: BASE, probeResource: async () => true, ...overrides });
  return { home, host, mainLog, install };
}

describe('the WPS installer on macOS', () => {
  it('compares versions with 6.13.0', () => {
    for (const [version, supported] of [
      ['6.13', true],
      ['6.13.0.1', true],
      ['7', true],
      ['6.12.99', false],
      ['6.12.9', false],
      ['6.x', false],
      ['', false],
      [null, false],
    ] as const)
      expect(isWpsMacVersionSupported(version)).toBe(supported);
  });

  it('reads Info.plist keys through plutil', async () => {
    const bin = await temporaryDirectory('ornik-plutil-');
    const plutil = join(bin, 'plutil');
    writeFileSync(plutil, '#!/bin/sh\nif [ "$2" = CFBundleShortVersionString ]; then echo "  6.13.1 "; echo "$*" > "$(dirname "$0")/args"; else exit 1; fi\n');
    chmodSync(plutil, 0o755);
    process.env.PATH = `${bin}:${originalPath ?? ''}`;
    expect(await readPlistString('/Applications/wpsoffice.app', 'CFBundleShortVersionString')).toBe('6.13.1');
    expect(readFileSync(join(bin, 'args'), 'utf-8').trim()).toBe('-extract CFBundleShortVersionString raw -o - /Applications/wpsoffice.app/Contents/Info.plist');
    expect(await readPlistString('/Applications/wpsoffice.app', 'Missing')).toBeNull();
  });

  it('installs into the first initialized container, creating jsaddons, and uninstalls', async () => {
    const { home, host, mainLog, install } = await macHome();
    const [international, mainland] = getWpsMacJsaddonsCandidates(home) as [string, string];
    expect(international).toContain('.global');
    expect(await install()).toEqual({ ok: false, error: 'wps-not-initialized' });
    expect(mainLog.entries.at(-1)?.fields).toEqual({ candidates: [international, mainland].map((path) => ({ path, parentWpsDirExists: false })) });
    mkdirSync(join(mainland, '..'), { recursive: true });
    expect(resolveActiveWpsMacJsaddonsDir(home)).toBe(mainland);
    expect(await install({ probeResource: async () => false })).toEqual({ ok: true, warning: 'plugin-server-unreachable' });
    expect(readFileSync(join(mainland, 'publish.xml'), 'utf-8')).toContain(`url="${BASE}"`);
    expect(mainLog.entries.at(-1)).toMatchObject({ event: '[office-plugin:wps-mac] install completed', fields: { alreadyInstalled: false, version: '6.13.0', warning: 'plugin-server-unreachable' } });
    expect(await install()).toEqual({ ok: true });
    expect(mainLog.entries.at(-1)?.fields).toMatchObject({ alreadyInstalled: true });
    expect(uninstallWpsMacPlugin({ host })).toEqual({ ok: true });
    expect(readFileSync(join(mainland, 'publish.xml'), 'utf-8')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n</jsplugins>\n');
    expect(mainLog.entries.every((entry) => !entry.event.includes('uninstall') || entry.event.startsWith('[office-plugin:wps-mac] [wps-uninstall]'))).toBe(true);
  });

  it('refuses in step order and never touches a list it cannot merge', async () => {
    const { home, host, install } = await macHome();
    expect(await install({ platform: 'linux' })).toEqual({ ok: false, error: 'mac-only' });
    expect(await install({ isAppInstalled: () => false })).toEqual({ ok: false, error: 'wps-not-installed' });
    for (const versionLabel of ['6.12.9', null]) expect(await install({ versionLabel })).toEqual({ ok: false, error: 'wps-version-unsupported' });
    const dir = join(home, 'jsaddons');
    expect(await install({ jsaddonsDir: dir, readback: () => '<jsplugins>\n</jsplugins>' })).toEqual({ ok: false, error: 'install-verify-failed' });
    writeFileSync(join(dir, 'publish.xml'), '<jsplugins>\n');
    expect(await install({ jsaddonsDir: dir })).toEqual({ ok: false, error: 'publish-xml-invalid' });
    expect(await install({ jsaddonsDir: dir, urlBase: 'https://a.example/"/' })).toEqual({ ok: false, error: 'publish-xml-invalid' });
    expect(readFileSync(join(dir, 'publish.xml'), 'utf-8')).toBe('<jsplugins>\n');
    const legacy = Buffer.concat([Buffer.from('<jsplugins>\n  <jspluginonline name="'), Buffer.from([0xce, 0xc4, 0xb5, 0xb5]), Buffer.from('"/>\n</jsplugins>\n')]);
    writeFileSync(join(dir, 'publish.xml'), legacy);
    expect(await install({ jsaddonsDir: dir })).toEqual({ ok: false, error: 'publish-xml-invalid' });
    expect(readFileSync(join(dir, 'publish.xml')).equals(legacy)).toBe(true);
    expect(uninstallWpsMacPlugin({ host: { ...host, platform: 'win32' } })).toEqual({ ok: false, error: 'mac-only' });
    expect(getWpsMacPluginStatus({ host })).toBeNull();
  });

  it('uninstalls as a no-op without a container or a list', async () => {
    const { home, host, mainLog } = await macHome();
    expect(uninstallWpsMacPlugin({ host })).toEqual({ ok: true });
    const [international] = getWpsMacJsaddonsCandidates(home) as [string];
    mkdirSync(join(international, '..'), { recursive: true });
    expect(uninstallWpsMacPlugin({ host })).toEqual({ ok: true });
    expect(mainLog.entries.at(-1)?.event).toBe('[office-plugin:wps-mac] [wps-uninstall] branch: publish.xml missing/unreadable → ok no-op');
  });
});
