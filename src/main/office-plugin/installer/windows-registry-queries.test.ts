import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { createScriptedTool } from '../../testing/scripted-os-tool.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import {
  getKnownWordExecutableCandidates,
  getRegisteredWordExecutableCandidates,
  isWordInstalled,
  parseRegistryKeyPaths,
  parseRegistryValueEntries,
  parseRegSzValues,
  queryRegistryStringValues,
  resolveWordExecutableFromInstallPath,
  runRegistryQueryOutput,
  stripRegistryPathValue,
  uniqueStrings,
} from './windows-registry-queries.js';

const temporaryDirectory = useTemporaryWorkspaces();
/** A Node child can take longer than the 1,000 ms default to start on a busy machine. */
const SLOW_START_MS = 15_000;

function windowsHost(tools: Record<string, string>, env: Record<string, string | undefined> = {}): OfficeInstallerHost {
  return nodeOfficeInstallerHost({ platform: 'win32', env, executable: (tool) => tools[tool] ?? `/nonexistent/${tool}`, mainLog: createRecordingMainLog() });
}

const QUERY_OUTPUT = [
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer',
  '    (Default)    REG_SZ    C:\\default.xml',
  '    5b0c2e6a    REG_SZ    "C:\\Users\\u\\AppData\\Local\\Ornik\\manifest.xml"',
  '    expand    REG_EXPAND_SZ    %LOCALAPPDATA%\\x.xml',
  '    "quoted"    REG_SZ    D:\\q.xml  ',
  '    My Value    REG_SZ    E:\\blank-name.xml',
  '    count    REG_DWORD    0x1',
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer\\Sub',
  '',
].join('\r\n');

describe('registry output parsing', () => {
  it('reads string data, entries and key paths from CRLF output', () => {
    expect(parseRegSzValues(QUERY_OUTPUT)).toEqual(['C:\\default.xml', 'C:\\Users\\u\\AppData\\Local\\Ornik\\manifest.xml', '%LOCALAPPDATA%\\x.xml', 'D:\\q.xml', 'E:\\blank-name.xml']);
    expect(parseRegistryValueEntries(QUERY_OUTPUT)).toEqual([
      { name: '5b0c2e6a', data: 'C:\\Users\\u\\AppData\\Local\\Ornik\\manifest.xml' },
      { name: 'expand', data: '%LOCALAPPDATA%\\x.xml' },
      { name: 'quoted', data: 'D:\\q.xml' },
    ]);
    expect(parseRegistryKeyPaths(QUERY_OUTPUT)).toEqual(['HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer\\Sub']);
  });

  it.each([
    ['  C:\\Office\\WINWORD.EXE  ', 'C:\\Office\\WINWORD.EXE'],
    ['"C:\\Program Files\\Office\\WINWORD.EXE" /n', 'C:\\Program Files\\Office\\WINWORD.EXE'],
    ['"unclosed', 'unclosed'],
    ['   ', ''],
  ])('strips registry data %j to a path', (data, path) => {
    expect(stripRegistryPathValue(data)).toBe(path);
  });

  it('folds letter case only on Windows, keeping the first spelling', () => {
    expect(uniqueStrings([' C:\\A ', 'c:\\a', '', 'C:\\B'], 'win32')).toEqual(['C:\\A', 'C:\\B']);
    expect(uniqueStrings(['/a', '/A', '/a'], 'linux')).toEqual(['/a', '/A']);
  });
});

describe('Word executable candidates', () => {
  it('lists five locations under each present root, in root order', () => {
    const all = getKnownWordExecutableCandidates({ ProgramFiles: '/pf', 'ProgramFiles(x86)': '/pf86', LOCALAPPDATA: '/lad' }, 'win32');
    expect(all).toHaveLength(15);
    expect(all.slice(0, 5)).toEqual([
      join('/pf', 'Microsoft Office', 'root', 'Office16', 'WINWORD.EXE'),
      join('/pf', 'Microsoft Office', 'Office16', 'WINWORD.EXE'),
      join('/pf', 'Microsoft Office', 'Office15', 'WINWORD.EXE'),
      join('/pf', 'Microsoft Office', 'Office14', 'WINWORD.EXE'),
      join('/pf', 'Microsoft Office 15', 'root', 'office15', 'WINWORD.EXE'),
    ]);
    expect(all[5]?.startsWith('/pf86')).toBe(true);
    expect(getKnownWordExecutableCandidates({ ProgramFiles: '/pf' }, 'win32')).toHaveLength(5);
  });

  it('turns a Click-to-Run install path into candidates', () => {
    expect(resolveWordExecutableFromInstallPath('"C:\\Office\\WinWord.exe"')).toEqual(['C:\\Office\\WinWord.exe']);
    expect(resolveWordExecutableFromInstallPath('/office')).toEqual([join('/office', 'WINWORD.EXE'), join('/office', 'root', 'Office16', 'WINWORD.EXE'), join('/office', 'Office16', 'WINWORD.EXE')]);
    expect(resolveWordExecutableFromInstallPath('  ')).toEqual([]);
  });
});

describe('registry queries through reg.exe', () => {
  it('queries both views and joins App Paths before Click-to-Run, HKLM first', async () => {
    const directory = await temporaryDirectory('ornik-reg-');
    const reg = createScriptedTool(directory, 'reg', [
      { when: ['HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\WINWORD.EXE', '/reg:64'], replies: [{ stdout: 'X\r\n    (Default)    REG_SZ    C:\\Lm\\WINWORD.EXE\r\n' }] },
      { when: ['HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\WINWORD.EXE', '/reg:32'], replies: [{ stdout: 'X\r\n    (Default)    REG_SZ    c:\\lm\\winword.exe\r\n' }] },
      { when: ['HKCU\\SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration', 'InstallPath'], replies: [{ stdout: 'X\r\n    InstallPath    REG_SZ    C:\\C2R\\winword.EXE\r\n' }] },
    ]);
    const host = windowsHost({ 'reg.exe': reg.path });
    expect(await getRegisteredWordExecutableCandidates(host, SLOW_START_MS)).toEqual(['C:\\Lm\\WINWORD.EXE', 'C:\\C2R\\winword.EXE']);
    const calls = reg.calls();
    expect(calls).toHaveLength(8);
    expect(calls).toContainEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\WINWORD.EXE', '/ve', '/reg:32']);
    expect(calls).toContainEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration', '/v', 'InstallPath', '/reg:64']);
    // The Click-to-Run queries start only after both App Paths queries.
    expect(calls.slice(0, 4).every((args) => args[1]?.includes('App Paths'))).toBe(true);
  });

  it('answers nothing for a failed, a hung or an off-Windows query', async () => {
    const directory = await temporaryDirectory('ornik-reg-');
    const failing = createScriptedTool(directory, 'failing', [{ replies: [{ stdout: '    v    REG_SZ    x\r\n', exitCode: 1 }] }]);
    const hung = createScriptedTool(directory, 'hung', [{ replies: [{ stdout: '    v    REG_SZ    x\r\n', hangMs: 30_000 }] }]);
    expect(await runRegistryQueryOutput(['query', 'K'], SLOW_START_MS, windowsHost({ 'reg.exe': failing.path }))).toBe('');
    const started = Date.now();
    expect(await queryRegistryStringValues('K', 'v', windowsHost({ 'reg.exe': hung.path }))).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await runRegistryQueryOutput(['query', 'K'], 1000, nodeOfficeInstallerHost({ platform: 'linux', executable: () => failing.path }))).toBe('');
    expect(await runRegistryQueryOutput(['query', 'K'], 1000, windowsHost({}))).toBe('');
  });

  it('reads output in the console code page when it is not UTF-8, asking for the page only then', async () => {
    const directory = await temporaryDirectory('ornik-reg-');
    const key = 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer';
    const path = 'C:\\Users\\张三\\AppData\\Local\\Ornik\\manifest.xml';
    const utf8 = (text: string) => Buffer.from(text, 'utf-8').toString('base64');
    // Two-byte GBK of the user name, as a Chinese Windows console prints it.
    const legacy = Buffer.concat([Buffer.from(`${key}\r\n    addin    REG_SZ    C:\\Users\\`), Buffer.from([0xd5, 0xc5, 0xc8, 0xfd]), Buffer.from('\\AppData\\Local\\Ornik\\manifest.xml\r\n')]).toString('base64');
    const reg = createScriptedTool(directory, 'reg', [
      { when: ['legacy'], replies: [{ stdoutBase64: legacy }] },
      { when: ['utf8'], replies: [{ stdoutBase64: utf8(`${key}\r\n    addin    REG_SZ    ${path}\r\n`) }] },
    ]);
    // "活动代码页: 936", itself in GBK.
    const chcp = createScriptedTool(directory, 'chcp', [{ replies: [{ stdoutBase64: Buffer.from([0xbb, 0xee, 0xb6, 0xaf, 0xb4, 0xfa, 0xc2, 0xeb, 0xd2, 0xb3, 0x3a, 0x20, 0x39, 0x33, 0x36, 0x0d, 0x0a]).toString('base64') }] }]);
    const host = windowsHost({ 'reg.exe': reg.path, 'chcp.com': chcp.path });
    expect(await queryRegistryStringValues(key, 'utf8', host, SLOW_START_MS)).toEqual([path]);
    expect(chcp.calls()).toEqual([]);
    expect(await queryRegistryStringValues(key, 'legacy', host, SLOW_START_MS)).toEqual([path]);
    expect(parseRegistryValueEntries(await runRegistryQueryOutput(['query', key, 'legacy'], SLOW_START_MS, host))).toEqual([{ name: 'addin', data: path }]);
    // A page without a decoder here is read as before.
    const western = createScriptedTool(directory, 'chcp437', [{ replies: [{ stdout: 'Active code page: 437\r\n' }] }]);
    const fallback = await runRegistryQueryOutput(['query', key, 'legacy'], SLOW_START_MS, windowsHost({ 'reg.exe': reg.path, 'chcp.com': western.path }));
    expect(fallback).toContain('\uFFFD');
  });

  it('finds Word at a known location without asking the registry', async () => {
    const directory = await temporaryDirectory('ornik-word-');
    const reg = createScriptedTool(directory, 'reg', [{ replies: [{ stdout: '    (Default)    REG_SZ    /nowhere/WINWORD.EXE\r\n' }] }]);
    const word = join(directory, 'pf', 'Microsoft Office', 'root', 'Office16', 'WINWORD.EXE');
    expect(await isWordInstalled(windowsHost({ 'reg.exe': reg.path }, { ProgramFiles: join(directory, 'pf') }), SLOW_START_MS)).toBe(false);
    expect(reg.calls()).toHaveLength(8);
    mkdirSync(join(word, '..'), { recursive: true });
    writeFileSync(word, '');
    expect(await isWordInstalled(windowsHost({ 'reg.exe': reg.path }, { ProgramFiles: join(directory, 'pf') }), SLOW_START_MS)).toBe(true);
    expect(reg.calls()).toHaveLength(8);
    expect(await isWordInstalled(nodeOfficeInstallerHost({ platform: 'darwin', env: { ProgramFiles: join(directory, 'pf') } }))).toBe(false);
  });
});
