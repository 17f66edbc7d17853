/*
 * Runs install, uninstall, status and the boot reconciliation against real files in temporary
 * directories laid out like a Windows profile. windowsTree builds that layout together with a host
 * whose platform, environment, home and log are replaced, so the Windows branches are taken
 * whatever system runs the tests. The tests then check the returned answer and, where a list is
 * involved, often the text or bytes left on disk. Several tests go through stages on one tree, so
 * their later expectations depend on the files that earlier steps left behind.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost } from './office-installer-host.js';
import { reconcileWpsPluginInstallation } from './wps-reconcile.js';
import {
  compareWpsWinVersionTuples,
  detectWpsWinVersion,
  diagnoseWpsWinJsaddons,
  getWpsWinJsaddonsCandidates,
  getWpsWinPluginStatus,
  installWpsWinPlugin,
  isWpsWinVersionSupported,
  parseWpsWinVersionLabel,
  resolveWpsWinInstallBlocker,
  uninstallWpsWinPlugin,
} from './wps-win-installer.js';

const temporaryDirectory = useTemporaryWorkspaces();
/**
 * Plain http on a loopback address counts as local, so verification stops after the readback and
 * does not probe for the plug-in's resources. The one trailing slash is what
 * resolveWpsPluginUrlBase would produce, so the written url can be compared with this constant as
 * it stands.
 */
const BASE = 'http://127.0.0.1:4100/wps/';

interface WindowsTree {
  readonly env: { readonly APPDATA: string; readonly LOCALAPPDATA: string; readonly ProgramFiles: string; readonly ORNIK_WPS_PLUGIN_URL_BASE: string };
  readonly appData: string;
  readonly localAppData: string;
  readonly host: ReturnType<typeof nodeOfficeInstallerHost>;
  readonly mainLog: ReturnType<typeof createRecordingMainLog>;
}

/**
 * Makes directories only for the versions passed in. Without any, no install root exists, and WPS
 * counts as not installed until a test creates a jsaddons directory. The data directories are left
 * to each test, since their presence is what decides between the blockers.
 */
async function windowsTree(versions: { readonly local?: readonly string[]; readonly programFiles?: readonly string[] } = {}): Promise<WindowsTree> {
  const root = await temporaryDirectory('ornik-wps-win-');
  // The base travels in the environment, so install and reconciliation resolve it themselves and
  // no test has to pass urlBase.
  const env = { APPDATA: join(root, 'Roaming'), LOCALAPPDATA: join(root, 'Local'), ProgramFiles: join(root, 'Program Files'), ORNIK_WPS_PLUGIN_URL_BASE: BASE };
  for (const version of versions.local ?? []) mkdirSync(join(env.LOCALAPPDATA, 'Kingsoft', 'WPS Office', version), { recursive: true });
  for (const version of versions.programFiles ?? []) mkdirSync(join(env.ProgramFiles, 'Kingsoft', 'WPS Office', version), { recursive: true });
  const mainLog = createRecordingMainLog();
  // The same recording log goes to the host and to the caller, which lets a test look up the
  // events and fields that the code logged.
  return { env, appData: env.APPDATA, localAppData: env.LOCALAPPDATA, mainLog, host: nodeOfficeInstallerHost({ platform: 'win32', env, home: root, mainLog }) };
}

const jsaddons = (base: string) => join(base, 'kingsoft', 'wps', 'jsaddons');

describe('WPS versions on Windows', () => {
  it('parses and compares version labels', () => {
    expect(parseWpsWinVersionLabel(' 12.1.0.17827 ')).toEqual([12, 1, 0, 17827]);
    // One part, five parts, a letter among the digits, a plain name and a minus sign: none of them
    // is two to four parts of digits.
    for (const label of ['12', '12.1.0.17827.1', '12.1.x', 'office6', '12.-1']) expect(parseWpsWinVersionLabel(label)).toBeNull();
    expect(compareWpsWinVersionTuples([12, 1], [12, 1, 0])).toBe(0);
    expect(compareWpsWinVersionTuples([12, 0, 9], [12, 1, 0])).toBeLessThan(0);
    // For 11.8.2.1234 the first part decides, 11 - 12 = -1. A null label is not supported here,
    // yet an undetected version does not block an install.
    expect([isWpsWinVersionSupported('12.1'), isWpsWinVersionSupported('11.8.2.1234'), isWpsWinVersionSupported(null)]).toEqual([true, false, false]);
  });

  it('takes the highest version over all install roots', async () => {
    const tree = await windowsTree({ programFiles: ['12.1.0.16120', '12.1.0.17827', 'office6'], local: ['11.8.2.1234'] });
    // Five parts are one too many for a version label, so this name must not displace
    // 12.1.0.17827, which beats 12.1.0.16120 on its fourth part.
    writeFileSync(join(tree.env.ProgramFiles, 'Kingsoft', 'WPS Office', '12.1.0.17827.0'), '');
    expect(detectWpsWinVersion(tree.env)).toEqual({ versionLabel: '12.1.0.17827' });
    // A blank variable drops its root altogether, which leaves the older version under
    // LOCALAPPDATA as the highest.
    expect(detectWpsWinVersion({ ...tree.env, ProgramFiles: '  ' })).toEqual({ versionLabel: '11.8.2.1234' });
  });
});

describe('the WPS installer on Windows', () => {
  it('creates a missing jsaddons under the data directory, installs, reports and uninstalls', async () => {
    const tree = await windowsTree({ programFiles: ['12.1.0.17827'] });
    // Only the parent of jsaddons exists. That is enough for the blocker to be null, and the
    // install has to create the directory itself.
    mkdirSync(join(tree.appData, 'kingsoft', 'wps'), { recursive: true });
    expect(resolveWpsWinInstallBlocker(diagnoseWpsWinJsaddons(tree.env))).toBeNull();
    expect(await installWpsWinPlugin({ host: tree.host })).toEqual({ ok: true });
    // The event is matched by its ending, so whatever stands before the message does not matter.
    expect(tree.mainLog.entries.find((entry) => entry.event.endsWith('install created missing jsaddons container'))?.fields).toEqual({ jsaddonsDir: jsaddons(tree.appData) });
    const publishPath = join(jsaddons(tree.appData), 'publish.xml');
    expect(readFileSync(publishPath, 'utf-8')).toContain(`url="${BASE}"`);
    expect(getWpsWinPluginStatus({ host: tree.host })).toEqual({ installed: true, versionLabel: '12.1.0.17827', versionSupported: true, blocker: null });
    expect(uninstallWpsWinPlugin({ host: tree.host })).toEqual({ ok: true });
    // Only the entry line goes; the header and the empty root that the install created stay
    // behind.
    expect(readFileSync(publishPath, 'utf-8')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n</jsplugins>\n');
    expect(getWpsWinPluginStatus({ host: tree.host })).toMatchObject({ installed: false });
  });

  it('blocks an old version and an uninitialized data directory, not an undetected version', async () => {
    const old = await windowsTree({ local: ['11.1.0.14309'] });
    // With jsaddons in place the version is the only ground left for a refusal.
    mkdirSync(jsaddons(old.appData), { recursive: true });
    expect(await installWpsWinPlugin({ host: old.host })).toEqual({ ok: false, error: 'wps-version-unsupported' });
    expect(getWpsWinPluginStatus({ host: old.host })).toEqual({ installed: false, versionLabel: '11.1.0.14309', versionSupported: false, blocker: 'wps-version-unsupported' });

    const bare = await windowsTree({ local: [] });
    // The install root exists but holds no version directory, so the label is null. That does not
    // block; the missing data directory does.
    mkdirSync(join(bare.env.ProgramFiles, 'Kingsoft', 'WPS Office'), { recursive: true });
    expect(await installWpsWinPlugin({ host: bare.host })).toEqual({ ok: false, error: 'wps-not-initialized' });
    // The parent under LOCALAPPDATA alone is enough, although APPDATA comes first among the
    // candidates.
    mkdirSync(join(bare.localAppData, 'kingsoft', 'wps'), { recursive: true });
    expect(getWpsWinPluginStatus({ host: bare.host })).toEqual({ installed: false, blocker: null });
    expect(await installWpsWinPlugin({ host: bare.host })).toEqual({ ok: true });

    const nothing = await windowsTree();
    expect(await installWpsWinPlugin({ host: nothing.host })).toEqual({ ok: false, error: 'wps-not-installed' });
    expect(getWpsWinPluginStatus({ host: nothing.host })).toBeNull();
    // The platform is checked before the search for the app, so the same empty tree now answers
    // 'win-only' instead of 'wps-not-installed'.
    expect(await installWpsWinPlugin({ host: nothing.host, platform: 'darwin' })).toEqual({ ok: false, error: 'win-only' });
  });

  it('counts a LOCALAPPDATA jsaddons alone as installed and skips a blank APPDATA', async () => {
    const tree = await windowsTree();
    // No install root exists in this tree, so the jsaddons directory is the only sign of WPS.
    mkdirSync(jsaddons(tree.localAppData), { recursive: true });
    const env = { ...tree.env, APPDATA: '  ' };
    expect(getWpsWinJsaddonsCandidates(env)).toEqual([jsaddons(tree.localAppData)]);
    const host = nodeOfficeInstallerHost({ ...tree.host, env });
    expect(await installWpsWinPlugin({ host })).toEqual({ ok: true });
    expect(readFileSync(join(jsaddons(tree.localAppData), 'publish.xml'), 'utf-8')).toContain('quillary-wps-plugin');
  });

  it('answers a readback that disagrees, a list it cannot merge and a list it cannot rewrite', async () => {
    const tree = await windowsTree({ local: ['12.2.0.1'] });
    mkdirSync(jsaddons(tree.appData), { recursive: true });
    // The list really is written here; only the replaced readback, which finds no entry, makes the
    // verification fail.
    expect(await installWpsWinPlugin({ host: tree.host, readback: () => null })).toEqual({ ok: false, error: 'install-verify-failed' });
    const publishPath = join(jsaddons(tree.appData), 'publish.xml');
    // Our element shares its line with another plug-in's. Replacing or dropping the whole line
    // would lose that other element, so both operations have to refuse and leave the text as it
    // was.
    const shared = '<jsplugins>\n  <jspluginonline name="quillary-wps-plugin" url="https://a.example/"/><jspluginonline name="other"/>\n</jsplugins>\n';
    writeFileSync(publishPath, shared);
    expect(await installWpsWinPlugin({ host: tree.host })).toEqual({ ok: false, error: 'publish-xml-invalid' });
    expect(uninstallWpsWinPlugin({ host: tree.host })).toEqual({ ok: false, error: 'uninstall-failed' });
    expect(readFileSync(publishPath, 'utf-8')).toBe(shared);
  });
});

describe('a plug-in list whose bytes are not UTF-8', () => {
  it('is left byte for byte by install, uninstall and reconciliation, which refuse it', async () => {
    const tree = await windowsTree({ local: ['12.2.0.1'] });
    const dir = jsaddons(tree.appData);
    mkdirSync(dir, { recursive: true });
    const publishPath = join(dir, 'publish.xml');
    // Another vendor's plug-in named in a legacy code page beside our entry from an earlier base.
    const legacyName = Buffer.from([0xce, 0xc4, 0xb5, 0xb5, 0xd6, 0xfa, 0xca, 0xd6]);
    // Joined from buffers because a string would be encoded as valid UTF-8 and the case would be
    // missed.
    const list = Buffer.concat([
      Buffer.from('<jsplugins>\n  <jspluginonline name="'),
      legacyName,
      Buffer.from('" type="wps" url="https://other.example/" enable="true" install="null"/>\n  <jspluginonline name="quillary-wps-plugin" type="wps" url="https://old.example/" enable="true" install="null"/>\n</jsplugins>\n'),
    ]);
    writeFileSync(publishPath, list);
    expect(await installWpsWinPlugin({ host: tree.host })).toEqual({ ok: false, error: 'publish-xml-invalid' });
    expect(await reconcileWpsPluginInstallation({ host: tree.host })).toEqual({ reconciled: false, reason: 'publish-xml-invalid' });
    expect(uninstallWpsWinPlugin({ host: tree.host })).toEqual({ ok: false, error: 'uninstall-failed' });
    // Compared as bytes, since decoding would turn different invalid bytes into the same
    // replacement character and hide a change.
    expect(readFileSync(publishPath).equals(list)).toBe(true);
    // Reading it is harmless: the status still finds our entry.
    expect(getWpsWinPluginStatus({ host: tree.host })).toMatchObject({ installed: true });
    // A byte-order mark is UTF-8 and comes back as it was.
    writeFileSync(publishPath, `\uFEFF<jsplugins>\n</jsplugins>\n`);
    // The list has no XML header, and the merge does not ask for one: it needs the two root tags
    // and puts our line before the closing one.
    expect(await installWpsWinPlugin({ host: tree.host })).toEqual({ ok: true });
    expect(readFileSync(publishPath, 'utf-8')).toMatch(/^\uFEFF<jsplugins>\n  <jspluginonline name="quillary-wps-plugin"/);
  });
});

describe('the boot reconciliation of the WPS entry', () => {
  it('moves an entry from an earlier base once and leaves other lists alone', async () => {
    const tree = await windowsTree();
    mkdirSync(jsaddons(tree.appData), { recursive: true });
    const publishPath = join(jsaddons(tree.appData), 'publish.xml');
    const other = '  <jspluginonline name="other" type="wps" url="https://other.example/" enable="true" install="null"/>';
    writeFileSync(publishPath, `<jsplugins>\r\n${other}\r\n  <jspluginonline name="quillary-wps-plugin" type="wps" url="https://old.example/" enable="true" install="null"/>\r\n</jsplugins>\r\n`);
    expect(await reconcileWpsPluginInstallation({ host: tree.host })).toEqual({ reconciled: true, reason: 'reconciled' });
    // The merge splits on CRLF and joins with LF, so the line ends change while the other
    // plug-in's line keeps its text and its place.
    expect(readFileSync(publishPath, 'utf-8')).toBe(`<jsplugins>\n${other}\n  <jspluginonline name="quillary-wps-plugin" type="wps" url="${BASE}" enable="true" install="null"/>\n</jsplugins>\n`);
    expect(tree.mainLog.entries.find((entry) => entry.event.endsWith('reconcile migrated the WPS plugin entry to the current base'))?.fields).toMatchObject({ from: 'https://old.example/', to: BASE });
    const after = readFileSync(publishPath);
    // The entry now equals the base, so the second run returns before the merge and the file keeps
    // its bytes.
    expect(await reconcileWpsPluginInstallation({ host: tree.host })).toEqual({ reconciled: false, reason: 'up-to-date' });
    expect(readFileSync(publishPath).equals(after)).toBe(true);

    // With CRLF line ends, a pass through the merge would change the bytes, so equality shows that
    // the list was not rewritten.
    const foreign = Buffer.from(`<jsplugins>\r\n${other}\r\n</jsplugins>`);
    writeFileSync(publishPath, foreign);
    expect(await reconcileWpsPluginInstallation({ host: tree.host })).toEqual({ reconciled: false, reason: 'not-installed' });
    expect(readFileSync(publishPath).equals(foreign)).toBe(true);
  });

  it('answers its other reasons without writing', async () => {
    const tree = await windowsTree();
    expect(await reconcileWpsPluginInstallation({ host: tree.host, platform: 'linux' })).toEqual({ reconciled: false, reason: 'unsupported-platform' });
    expect(await reconcileWpsPluginInstallation({ host: tree.host })).toEqual({ reconciled: false, reason: 'wps-not-initialized' });
    const dir = jsaddons(tree.appData);
    mkdirSync(dir, { recursive: true });
    // The attribute keeps the exact text of the opening root tag from occurring. Our entry is
    // still found, so the run gets as far as the merge and is refused there.
    const broken = '<jsplugins a=1>\n  <jspluginonline name="quillary-wps-plugin" url="https://old.example/"/>\n</jsplugins>';
    writeFileSync(join(dir, 'publish.xml'), broken);
    expect(await reconcileWpsPluginInstallation({ host: tree.host, jsaddonsDir: dir })).toEqual({ reconciled: false, reason: 'publish-xml-invalid' });
    // The directory exists by now, so this answer can only come from the null override.
    expect(await reconcileWpsPluginInstallation({ host: tree.host, jsaddonsDir: null })).toEqual({ reconciled: false, reason: 'wps-not-initialized' });
    expect(readFileSync(join(dir, 'publish.xml'), 'utf-8')).toBe(broken);
  });
});
