import { describe, expect, it } from 'vitest';

import { createRuntimeLogger } from '../bridge-log/index.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { createScriptedTool, windowsExitCode, type ScriptedToolRule } from '../../testing/scripted-os-tool.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import {
  detectVstoWordAddin,
  stripVstoLocalSuffix,
  toSignedExitCode,
  uninstallVstoWordAddin,
  VSTO_INSTALLER_TIMEOUT_MS,
  type VstoExec,
  type VstoPorts,
} from './legacy-word-addin-removal.js';
import { nodeOfficeInstallerHost, runOfficeTool } from './office-installer-host.js';

const temporaryDirectory = useTemporaryWorkspaces();

const HKCU_KEY = 'HKCU\\Software\\Microsoft\\Office\\Word\\Addins\\QuillaryWord';
const HKLM_KEY = 'HKLM\\Software\\Microsoft\\Office\\Word\\Addins\\QuillaryWord';
const INSTALLER = 'C:\\Common\\microsoft shared\\VSTO\\10.0\\VSTOInstaller.exe';
const addinKey = (uri: string) => `${HKCU_KEY}\r\n    Description    REG_SZ    Quillary\r\n    Manifest    REG_SZ    ${uri}\r\n    LoadBehavior    REG_DWORD    0x3\r\n`;

interface Machine {
  readonly registered?: { readonly hkcu?: string; readonly hklm?: string };
  readonly tasklist?: string;
  readonly installer?: readonly { exitCode?: number; hangMs?: number }[] | null;
  readonly vsta?: string;
  /** Shortens the installer's limit so that a hang is seen quickly. */
  readonly installerTimeoutMs?: number;
}

/** A Windows machine of scripted reg.exe, tasklist and VSTOInstaller.exe children. */
async function machine(setup: Machine) {
  const directory = await temporaryDirectory('ornik-vsto-');
  const regRules: ScriptedToolRule[] = [];
  if (setup.registered?.hkcu !== undefined) regRules.push({ when: ['query', HKCU_KEY], replies: [{ stdout: addinKey(setup.registered.hkcu) }] });
  if (setup.registered?.hklm !== undefined) regRules.push({ when: ['query', HKLM_KEY, '/reg:64'], replies: [{ stdout: addinKey(setup.registered.hklm).replace('HKCU', 'HKLM') }] });
  regRules.push({ when: ['query', HKCU_KEY], replies: [{ exitCode: 1 }] }, { when: ['query', HKLM_KEY], replies: [{ exitCode: 1 }] });
  if (setup.vsta !== undefined) regRules.push({ when: ['query', '/s', '/reg:64'], replies: [{ stdout: setup.vsta }] });
  regRules.push({ when: ['query', '/s'], replies: [{ exitCode: 1 }] });
  regRules.push({ when: ['delete', HKCU_KEY], replies: [{ exitCode: setup.registered?.hkcu === undefined ? 1 : 0 }] }, { when: ['delete'], replies: [{ exitCode: 0 }] });
  const reg = createScriptedTool(directory, 'reg', regRules);
  const tasklist = createScriptedTool(directory, 'tasklist', [{ replies: [{ stdout: setup.tasklist ?? 'INFO: No tasks are running which match the specified criteria.\r\n' }] }]);
  const installer = createScriptedTool(directory, 'vsto-installer', [{ replies: setup.installer ?? [{ exitCode: 0 }] }]);
  const tools: Record<string, string> = { 'reg.exe': reg.path, tasklist: tasklist.path, [INSTALLER]: installer.path };
  const host = nodeOfficeInstallerHost({ platform: 'win32', executable: (tool) => tools[tool.replaceAll('/', '\\')] ?? `/nonexistent/${tool}` });
  const exec: VstoExec = async (file, args, timeoutMs) => {
    // Node children may start slowly on a busy machine; only the installer's hang case keeps a short limit.
    const limit = file.replaceAll('/', '\\') === INSTALLER && timeoutMs === VSTO_INSTALLER_TIMEOUT_MS ? (setup.installerTimeoutMs ?? timeoutMs) : Math.max(timeoutMs, 15_000);
    const run = await runOfficeTool(host, file, args, { timeoutMs: limit, collectStdout: true });
    return windowsExitCode(run.exitCode, run.stdout);
  };
  const mainLog = createRecordingMainLog();
  const ports: VstoPorts = {
    platform: 'win32',
    exec,
    env: { CommonProgramFiles: 'C:\\Common' },
    fileExists: (path) => setup.installer !== null && path.replaceAll('/', '\\') === INSTALLER,
    logger: createRuntimeLogger({ scope: 'office-plugin:word-vsto', mainLog }),
  };
  return { ports, reg, tasklist, installer, mainLog, deletes: () => reg.calls().filter((args) => args[0] === 'delete') };
}

describe('exit codes and manifest values', () => {
  it.each([
    [4294966896, -400],
    [4294966895, -401],
    [0, 0],
    [1, 1],
    [null, null],
  ])('reads %s as %s', (raw, signed) => {
    expect(toSignedExitCode(raw)).toBe(signed);
  });

  it.each([
    ['  "file:///C:/Q/QuillaryWord.vsto|vstolocal"  ', 'file:///C:/Q/QuillaryWord.vsto'],
    ['file:///C:/Q/QuillaryWord.vsto|VSTOLOCAL', 'file:///C:/Q/QuillaryWord.vsto'],
    ['file:///C:/Q/QuillaryWord.vsto', 'file:///C:/Q/QuillaryWord.vsto'],
  ])('strips %j', (value, uri) => {
    expect(stripVstoLocalSuffix(value)).toBe(uri);
  });
});

describe('legacy add-in detection', () => {
  it('finds nothing off Windows and when no query succeeds', async () => {
    expect(await detectVstoWordAddin({ platform: 'darwin' })).toBeNull();
    const nothing = await machine({});
    expect(await detectVstoWordAddin(nothing.ports)).toBeNull();
    expect(nothing.reg.calls()).toHaveLength(4);
  });

  it('prefers the current user\'s manifest URI and names both hives', async () => {
    const both = await machine({ registered: { hkcu: '"file:///C:/U/QuillaryWord.vsto|vstolocal"', hklm: 'file:///C:/M/QuillaryWord.vsto' } });
    expect(await detectVstoWordAddin(both.ports)).toEqual({ manifestUri: 'file:///C:/U/QuillaryWord.vsto', hives: ['HKCU', 'HKLM'] });
  });
});

describe('legacy add-in removal', () => {
  const URI = 'file:///C:/U/QuillaryWord.vsto';

  it('uninstalls the subscription, cleans the registry and reports the change', async () => {
    const vsta = [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{1111}',
      `    Url    REG_SZ    ${URI}|vstolocal`,
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{2222}',
      '    Url    REG_SZ    file:///C:/Other/NotQuillaryWordHelper.vsto',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions',
      `    Url    REG_SZ    ${URI}`,
      'End of search: 3 match(es) found.',
    ].join('\r\n');
    const m = await machine({ registered: { hkcu: `${URI}|vstolocal` }, vsta });
    expect(await uninstallVstoWordAddin(m.ports)).toEqual({ ok: true, changed: true });
    expect(m.installer.calls()).toEqual([['/Uninstall', URI, '/Silent']]);
    expect(m.tasklist.calls()).toEqual([['/FI', 'IMAGENAME eq WINWORD.EXE', '/NH']]);
    // Another product's value that only mentions the name, and the Solutions key itself, stay.
    expect(m.deletes()).toEqual([
      ['delete', HKCU_KEY, '/f', '/reg:64'],
      ['delete', HKCU_KEY, '/f', '/reg:32'],
      ['delete', 'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{1111}', '/f', '/reg:64'],
    ]);
  });

  it('without a manifest URI deletes only records naming the add-in as a path segment or file', async () => {
    const vsta = [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{1111}',
      '    Path    REG_SZ    C:\\Apps\\QuillaryWord\\addin.dll',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{2222}',
      '    Path    REG_SZ    C:\\Apps\\QuillaryWordPro\\addin.dll',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{3333}',
      '    Path    REG_SZ    C:\\Apps\\QuillaryWord.vsto',
    ].join('\r\n');
    const m = await machine({ registered: { hkcu: '' }, vsta });
    expect(await uninstallVstoWordAddin(m.ports)).toEqual({ ok: true, changed: true });
    expect(m.installer.calls()).toEqual([]);
    expect(m.mainLog.entries.map((entry) => entry.event)).toContain('[office-plugin:word-vsto] VSTOInstaller step skipped: no local manifest URI or no VSTO runtime');
    expect(m.deletes().slice(2).map((args) => args[1])).toEqual(['HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{1111}', 'HKEY_CURRENT_USER\\Software\\Microsoft\\VSTA\\Solutions\\{3333}']);
  });

  it('cleans the current user and reports a machine-wide registration', async () => {
    const m = await machine({ registered: { hklm: 'file:///C:/M/QuillaryWord.vsto' }, installer: null });
    expect(await uninstallVstoWordAddin(m.ports)).toEqual({ ok: false, error: 'vsto-machine-wide' });
    expect(m.deletes()).toEqual([
      ['delete', HKCU_KEY, '/f', '/reg:64'],
      ['delete', HKCU_KEY, '/f', '/reg:32'],
    ]);
  });

  it.each([
    ['-400 then 0', [{ exitCode: -400 }, { exitCode: 0 }], { ok: true, changed: true }, 2],
    ['-400 then -401', [{ exitCode: -400 }, { exitCode: -401 }], { ok: true, changed: true }, 2],
    ['-401 as 4294966895', [{ exitCode: 4294966895 }], { ok: true, changed: true }, 1],
    ['-400 twice', [{ exitCode: -400 }], { ok: false, error: 'vsto-uninstall-failed' }, 2],
    ['a run past the limit', [{ hangMs: 60_000 }], { ok: false, error: 'vsto-uninstall-failed' }, 1],
  ])('answers installer exit codes %s', async (_label, replies, result, runs) => {
    const hangs = replies.some((reply) => 'hangMs' in reply);
    const m = await machine({ registered: { hkcu: URI }, installer: replies, ...(hangs ? { installerTimeoutMs: 3000 } : {}) });
    expect(await uninstallVstoWordAddin(m.ports)).toEqual(result);
    expect(m.installer.calls()).toHaveLength(runs);
    if (!result.ok) expect(m.deletes()).toEqual([]);
  });

  it('stops before any registry query while Word runs', async () => {
    const m = await machine({ registered: { hkcu: URI }, tasklist: '\r\nWINWORD.EXE                  4242 Console                    1    250,000 K\r\n' });
    expect(await uninstallVstoWordAddin(m.ports)).toEqual({ ok: false, error: 'office-processes-open' });
    expect(m.reg.calls()).toEqual([]);
  });

  it('reports no change when nothing is registered, after the clean-up found nothing', async () => {
    const m = await machine({});
    expect(await uninstallVstoWordAddin(m.ports)).toEqual({ ok: true, changed: false });
    expect(m.reg.calls().filter((args) => args.includes('/s'))).toHaveLength(2);
    expect(await uninstallVstoWordAddin({ platform: 'linux' })).toEqual({ ok: true, changed: false });
  });
});
