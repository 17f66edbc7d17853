import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { createScriptedTool, type ScriptedToolRule } from '../../testing/scripted-os-tool.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost } from './office-installer-host.js';
import { extractWordManifestSourceLocation, WORD_WEB_ADDIN_ID } from './word-manifest-fields.js';
import { createWordWebInstallerState, type WordWebInstallerContext, type WordWebInstallResult } from './word-web-context.js';
import { resolveWordWebResourceWarning } from './word-web-installers.js';
import { getWordWebPluginStatus, installWordWebPlugin, reconcileWordWebPluginInstallation, uninstallWordWebPlugin } from './word-web-installation.js';
import { isSameWindowsPathData, WORD_WEB_REGISTRY_KEY } from './word-web-locations.js';

const temporaryDirectory = useTemporaryWorkspaces();

const SHIPPED_TEMPLATE_PATH = join(process.cwd(), 'resources', 'office-plugin-templates', 'word', 'manifest.template.xml');
const URL_BASE = 'https://pages.example/office-plugin-v2/word-plugin/';
const VSTO_HKCU = 'HKCU\\Software\\Microsoft\\Office\\Word\\Addins\\QuillaryWord';
const VSTO_HKLM = 'HKLM\\Software\\Microsoft\\Office\\Word\\Addins\\QuillaryWord';
const offline = async () => {
  throw new Error('offline');
};

interface WindowsSetup {
  readonly addExitCodes?: { readonly '64'?: number; readonly '32'?: number };
  readonly deleteExitCode?: number;
  /** Further values of the Developer key, as reg.exe prints them. */
  readonly otherValues?: (manifestPath: string) => string;
  readonly vsto?: 'user' | 'machine';
  readonly wordRunning?: boolean;
  readonly localAppData?: null;
}

async function windowsMachine(setup: WindowsSetup = {}) {
  const root = await temporaryDirectory('ornik-word-win-');
  const localAppData = join(root, 'Local');
  const manifestDir = join(localAppData, 'Ornik', 'OfficePlugin', 'word-web');
  const manifestPath = join(manifestDir, 'manifest.xml');
  const value = `    ${WORD_WEB_ADDIN_ID}    REG_SZ    ${manifestPath}\r\n`;
  const rules: ScriptedToolRule[] = [
    { when: ['add', '/reg:64'], replies: [{ exitCode: setup.addExitCodes?.['64'] ?? 0 }] },
    { when: ['add', '/reg:32'], replies: [{ exitCode: setup.addExitCodes?.['32'] ?? 0 }] },
    { when: ['query', WORD_WEB_REGISTRY_KEY, '/v'], replies: [{ stdout: `\r\n${WORD_WEB_REGISTRY_KEY}\r\n${value}` }] },
    { when: ['query', WORD_WEB_REGISTRY_KEY], replies: [{ stdout: `\r\n${WORD_WEB_REGISTRY_KEY}\r\n${value}${setup.otherValues?.(manifestPath) ?? ''}` }] },
    { when: ['delete', WORD_WEB_REGISTRY_KEY], replies: [{ exitCode: setup.deleteExitCode ?? 0 }] },
  ];
  if (setup.vsto === 'user') rules.push({ when: ['query', VSTO_HKCU], replies: [{ stdout: `${VSTO_HKCU}\r\n    Manifest    REG_SZ    file:///C:/Q/QuillaryWord.vsto|vstolocal\r\n` }] });
  if (setup.vsto === 'machine') rules.push({ when: ['query', VSTO_HKLM], replies: [{ stdout: `${VSTO_HKLM}\r\n    Manifest    REG_SZ    file:///C:/Q/QuillaryWord.vsto|vstolocal\r\n` }] });
  const reg = createScriptedTool(root, 'reg', rules);
  const tasklist = createScriptedTool(root, 'tasklist', [{ replies: [{ stdout: setup.wordRunning === true ? 'WINWORD.EXE   12 Console  1  9 K\r\n' : 'INFO: No tasks.\r\n' }] }]);
  const tools: Record<string, string> = { 'reg.exe': reg.path, tasklist: tasklist.path };
  const mainLog = createRecordingMainLog();
  const patches: string[] = [];
  const context: WordWebInstallerContext = {
    host: nodeOfficeInstallerHost({ platform: 'win32', home: root, env: setup.localAppData === null ? {} : { LOCALAPPDATA: localAppData }, executable: (tool) => tools[tool] ?? `/nonexistent/${tool}`, mainLog }),
    state: createWordWebInstallerState(),
    isHostAvailable: async () => true,
    urlBase: URL_BASE,
    manifestSourcePath: SHIPPED_TEMPLATE_PATH,
    onlineFetch: offline,
    onlineManifestCachePath: join(root, 'office', 'online.xml'),
    isDevBuild: false,
    autoOpenPreferencePath: join(root, 'office', 'word-auto-open.json'),
    autoOpenPatch: async (addinId, version) => (patches.push(`patch ${addinId} ${version}`), true),
    autoOpenUnpatch: async (addinId) => void patches.push(`unpatch ${addinId}`),
    probeResource: async () => true,
  };
  return { root, localAppData, manifestDir, manifestPath, reg, tasklist, mainLog, patches, context, regCalls: (verb: string) => reg.calls().filter((args) => args[0] === verb) };
}

describe('Windows installation', () => {
  it('writes the manifest, registers it in both views, verifies both and applies auto-open', async () => {
    const m = await windowsMachine();
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: true });
    const manifest = readFileSync(m.manifestPath, 'utf-8');
    expect(extractWordManifestSourceLocation(manifest)).toBe(`${URL_BASE}taskpane.html`);
    // The two views run in parallel, so their order is the children's.
    expect(m.regCalls('add').sort()).toEqual(
      ['/reg:32', '/reg:64'].map((view) => ['add', WORD_WEB_REGISTRY_KEY, '/v', WORD_WEB_ADDIN_ID, '/t', 'REG_SZ', '/d', m.manifestPath, '/f', view]),
    );
    expect(m.patches).toEqual([`patch ${WORD_WEB_ADDIN_ID} 1.0.0.0`]);
    expect(await getWordWebPluginStatus(m.context)).toEqual({ installed: true, registered: true, manifestPath: m.manifestPath, needsRestart: false });
  });

  it('takes the shipped template from the packaged resources folder, not the folder the app was started from', async () => {
    const m = await windowsMachine();
    const resourcesPath = join(m.root, 'Resources');
    const templateDir = join(resourcesPath, 'office-plugin-templates', 'word');
    mkdirSync(templateDir, { recursive: true });
    writeFileSync(join(templateDir, 'manifest.template.xml'), readFileSync(SHIPPED_TEMPLATE_PATH, 'utf-8').replace('DefaultValue="Ornik for Word"', 'DefaultValue="Ornik for Word (packaged)"'));
    const { manifestSourcePath: _unused, ...context } = m.context;
    expect(await installWordWebPlugin({ ...context, manifestSource: { isPackaged: true, resourcesPath } })).toEqual({ ok: true });
    expect(readFileSync(m.manifestPath, 'utf-8')).toContain('DefaultValue="Ornik for Word (packaged)"');
  });

  it('fails the install when one view refuses the write, leaving the file', async () => {
    const m = await windowsMachine({ addExitCodes: { '32': 1 } });
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: false, error: 'install-failed' });
    expect(existsSync(m.manifestPath)).toBe(true);
    expect(m.mainLog.entries.find((entry) => entry.event.endsWith('install failed to write Wef\\Developer'))?.fields).toMatchObject({ exitCodes: [0, 1] });
  });

  it('without LOCALAPPDATA fails the install, uninstalls cleanly and reports nothing installed', async () => {
    const m = await windowsMachine({ localAppData: null });
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: false, error: 'install-failed' });
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: true });
    expect(await getWordWebPluginStatus(m.context)).toEqual({ installed: false, registered: false, needsRestart: false });
    expect(m.reg.calls()).toEqual([]);
  });

  it('turns a locked Normal.dotm into normal-template-locked', async () => {
    const m = await windowsMachine();
    const context = { ...m.context, autoOpenPatch: async () => false, normalTemplatePath: () => join(m.root, 'Normal.dotm') };
    expect(await installWordWebPlugin(context)).toEqual({ ok: false, error: 'normal-template-locked' });
  });

  it('uninstalls every value naming the manifest path, accepting exit 1 in both views', async () => {
    const m = await windowsMachine({
      deleteExitCode: 1,
      otherValues: (path) => `    OldName    REG_SZ    "${path.replaceAll('\\', '/').toUpperCase()}"\r\n    Unrelated    REG_SZ    C:\\elsewhere\\manifest.xml\r\n`,
    });
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: true });
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: true });
    const deletes = m.regCalls('delete');
    expect(deletes.map((args) => args[3])).toEqual([WORD_WEB_ADDIN_ID, WORD_WEB_ADDIN_ID, 'OldName', 'OldName']);
    expect(deletes.map((args) => args[5]).sort()).toEqual(['/reg:32', '/reg:32', '/reg:64', '/reg:64']);
    expect(existsSync(m.manifestDir)).toBe(false);
    expect(m.patches.at(-1)).toBe(`unpatch ${WORD_WEB_ADDIN_ID}`);
  });

  it('fails the uninstall when a deletion exits otherwise', async () => {
    const m = await windowsMachine({ deleteExitCode: 5 });
    await installWordWebPlugin(m.context);
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: false, error: 'uninstall-failed' });
    expect(existsSync(m.manifestPath)).toBe(true);
  });
});

describe('one Word add-in operation at a time', () => {
  it('refuses an install while a refresh runs and clears the flag when the refresh fails', async () => {
    const m = await windowsMachine();
    mkdirSync(m.manifestDir, { recursive: true });
    writeFileSync(m.manifestPath, 'an older manifest');
    const writer: { release?: (result: WordWebInstallResult) => void } = {};
    const refresh = reconcileWordWebPluginInstallation({
      ...m.context,
      installExecutor: () =>
        new Promise((resolve) => {
          writer.release = resolve;
        }),
    });
    await expect.poll(() => m.context.state?.operationInFlight).toBe(true);
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: false, error: 'operation-in-progress' });
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: false, error: 'operation-in-progress' });
    expect(readFileSync(m.manifestPath, 'utf-8')).toBe('an older manifest');
    await expect.poll(() => writer.release !== undefined).toBe(true);
    writer.release?.({ ok: false, error: 'install-failed' });
    expect(await refresh).toEqual({ reconciled: false, reason: 'install-failed' });
    expect(m.context.state?.operationInFlight).toBe(false);
  });
});

describe('refresh at start', () => {
  it('leaves a machine without the add-in alone', async () => {
    const m = await windowsMachine();
    expect(await reconcileWordWebPluginInstallation(m.context)).toEqual({ reconciled: false, reason: 'not-installed' });
    expect(m.regCalls('add')).toEqual([]);
    expect(existsSync(m.manifestDir)).toBe(false);
  });

  it('re-applies auto-open for an identical manifest and rewrites a different one', async () => {
    const m = await windowsMachine();
    await installWordWebPlugin(m.context);
    expect(await reconcileWordWebPluginInstallation(m.context)).toEqual({ reconciled: false, reason: 'up-to-date' });
    expect(m.patches).toHaveLength(2);
    expect(m.regCalls('add')).toHaveLength(2);
    expect((await getWordWebPluginStatus(m.context)).needsRestart).toBe(false);
    // The online manifest is unreachable outside a development build: the shipped template, addressed anew, replaces the old text.
    writeFileSync(m.manifestPath, readFileSync(m.manifestPath, 'utf-8').replace('<Version>1.0.0.0</Version>', '<Version>0.9.0.0</Version>'));
    expect(await reconcileWordWebPluginInstallation(m.context)).toEqual({ reconciled: true, reason: 'reconciled' });
    expect(readFileSync(m.manifestPath, 'utf-8')).toContain('<Version>1.0.0.0</Version>');
    expect((await getWordWebPluginStatus(m.context)).needsRestart).toBe(true);
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: true });
    expect((await getWordWebPluginStatus(m.context)).needsRestart).toBe(false);
  });

  it('defers while the legacy add-in is present and Word runs', async () => {
    const m = await windowsMachine({ vsto: 'user', wordRunning: true });
    expect(await reconcileWordWebPluginInstallation(m.context)).toEqual({ reconciled: false, reason: 'vsto-deferred' });
    expect(m.regCalls('add')).toEqual([]);
    expect(m.regCalls('delete')).toEqual([]);
  });

  it('installs in place of a machine-wide legacy add-in with no earlier web add-in', async () => {
    const m = await windowsMachine({ vsto: 'machine' });
    expect(await reconcileWordWebPluginInstallation(m.context)).toEqual({ reconciled: true, reason: 'reconciled' });
    expect(existsSync(m.manifestPath)).toBe(true);
    expect(m.regCalls('delete').map((args) => args[1])).toEqual([VSTO_HKCU, VSTO_HKCU]);
  });

  it('answers unsupported platforms and an absent Word', async () => {
    const m = await windowsMachine();
    expect(await reconcileWordWebPluginInstallation({ ...m.context, platform: 'linux' })).toEqual({ reconciled: false, reason: 'unsupported-platform' });
    expect(await reconcileWordWebPluginInstallation({ ...m.context, isHostAvailable: async () => false })).toEqual({ reconciled: false, reason: 'word-not-installed' });
    expect(await installWordWebPlugin({ ...m.context, isHostAvailable: undefined, platform: 'linux' })).toEqual({ ok: false, error: 'unsupported-platform' });
  });
});

describe('macOS installation', () => {
  async function macMachine() {
    const home = await temporaryDirectory('ornik-word-mac-');
    const container = join(home, 'Library', 'Containers', 'com.microsoft.Word', 'Data');
    const context: WordWebInstallerContext = {
      host: nodeOfficeInstallerHost({ platform: 'darwin', home, mainLog: createRecordingMainLog() }),
      state: createWordWebInstallerState(),
      isHostAvailable: async () => true,
      urlBase: URL_BASE,
      manifestSourcePath: SHIPPED_TEMPLATE_PATH,
      onlineFetch: offline,
      onlineManifestCachePath: join(home, 'online.xml'),
      isDevBuild: false,
      autoOpenPatch: async () => true,
      autoOpenUnpatch: async () => undefined,
      probeResource: async () => false,
    };
    return { home, container, wefDir: join(container, 'Documents', 'wef'), context };
  }

  it('waits for Word to create its container, then delivers the manifest and purges cached copies', async () => {
    const m = await macMachine();
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: false, error: 'word-not-initialized' });
    mkdirSync(join(m.container, 'Documents'), { recursive: true });
    const cached = join(m.container, 'Library', 'Application Support', 'Microsoft', 'Office', '16.0', 'Wef', 'cache-1', `${WORD_WEB_ADDIN_ID}.manifest`);
    mkdirSync(join(cached, '..'), { recursive: true });
    writeFileSync(cached, 'old');
    expect(await installWordWebPlugin(m.context)).toEqual({ ok: true, warning: 'plugin-server-unreachable' });
    expect(existsSync(join(m.wefDir, `${WORD_WEB_ADDIN_ID}.xml`))).toBe(true);
    expect(existsSync(cached)).toBe(false);
  });

  it('finds and removes the add-in under another file name by its content', async () => {
    const m = await macMachine();
    mkdirSync(m.wefDir, { recursive: true });
    writeFileSync(join(m.wefDir, 'other-addin.xml'), '<OfficeApp><Id>11111111-2222-3333-4444-555555555555</Id></OfficeApp>');
    const renamed = join(m.wefDir, 'renamed.XML');
    writeFileSync(renamed, `\uFEFF<OfficeApp><Id>{${WORD_WEB_ADDIN_ID.toUpperCase()}}</Id></OfficeApp>`);
    expect(await getWordWebPluginStatus(m.context)).toEqual({ installed: true, registered: true, manifestPath: renamed, needsRestart: false });
    expect(await uninstallWordWebPlugin(m.context)).toEqual({ ok: true });
    expect(existsSync(renamed)).toBe(false);
    expect(existsSync(join(m.wefDir, 'other-addin.xml'))).toBe(true);
    expect(await getWordWebPluginStatus(m.context)).toMatchObject({ installed: false, registered: false });
  });
});

describe('helpers', () => {
  it.each([
    ['C:\\Users\\u\\manifest.xml', '"c:/users/U/MANIFEST.xml"', true],
    ['  C:\\a\\m.xml ', 'C:\\a\\m.xml', true],
    ['C:\\a\\m.xml', 'C:\\b\\m.xml', false],
  ])('compares %j and %j as paths', (left, right, same) => {
    expect(isSameWindowsPathData(left, right)).toBe(same);
  });

  it('never probes a loopback page', async () => {
    const probed: string[] = [];
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const probe = async (url: string) => (probed.push(url), false);
    expect(await resolveWordWebResourceWarning('<DefaultSettings><SourceLocation DefaultValue="http://localhost:3890/taskpane.html"/></DefaultSettings>', probe, logger)).toBeNull();
    expect(await resolveWordWebResourceWarning('<DefaultSettings><SourceLocation DefaultValue="https://p.example/taskpane.html"/></DefaultSettings>', probe, logger)).toBe('plugin-server-unreachable');
    expect(probed).toEqual(['https://p.example/taskpane.html']);
  });
});
