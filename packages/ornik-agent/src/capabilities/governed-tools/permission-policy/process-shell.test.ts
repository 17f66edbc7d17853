import { describe, expect, it } from 'vitest';
import { commandExecutionProfile } from './command-execution-profile.js';
import {
  findOnPath,
  normalizePathExtensions,
  ProcessShellUnavailableError,
  profileForPath,
  resolveProcessShell,
  shellArguments,
  type ProcessEnvironment,
} from './process-shell.js';
import type { ProcessPlatform } from '../../../protocol/index.js';
import { normalizeExtraEnvironment, normalizeExtraPathDirs, safeEnvironment } from './safe-environment.js';

const options = (platform: ProcessPlatform, environment: ProcessEnvironment, files: readonly string[]) => ({
  platform,
  environment,
  exists: (path: string) => files.includes(path),
});

describe('resolveProcessShell', () => {
  it.each([
    ['bash from the PATH', options('linux', { PATH: '/opt/none:/usr/bin' }, ['/usr/bin/bash']), undefined, 'bash', '/usr/bin/bash'],
    ['/bin/sh, untested, without bash on the PATH', options('darwin', { PATH: '/usr/bin' }, []), undefined, 'sh', '/bin/sh'],
    ['a relative PATH entry is skipped', options('linux', { PATH: 'bin:/usr/bin' }, ['bin/bash']), undefined, 'sh', '/bin/sh'],
    [
      'PowerShell 7 from its install folder',
      options('win32', { ProgramFiles: 'C:\\Program Files', Path: 'C:\\W' }, ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'C:\\W\\powershell.exe']),
      undefined,
      'pwsh',
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    ],
    ['Windows PowerShell from the PATH', options('win32', { PATH: 'C:\\W' }, ['C:\\W\\powershell.exe']), undefined, 'powershell', 'C:\\W\\powershell.exe'],
    [
      'Windows PowerShell under the system root',
      options('win32', { SystemRoot: 'C:\\Windows' }, ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']),
      undefined,
      'powershell',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['a configured PWSH.EXE', options('win32', {}, []), 'D:\\Tools\\PWSH.EXE', 'pwsh', 'D:\\Tools\\PWSH.EXE'],
    ['a configured zsh as sh', options('darwin', {}, []), '/bin/zsh', 'sh', '/bin/zsh'],
  ] as const)('finds %s', (_name, resolve, configured, shellId, shellPath) => {
    expect(resolveProcessShell(configured, resolve)).toMatchObject({ id: shellId, path: shellPath, charset: 'utf-8' });
  });

  it.each([
    ['Windows without PowerShell', options('win32', { Path: 'C:\\W' }, ['C:\\W\\cmd.exe']), undefined],
    ['a configured command interpreter', options('win32', {}, ['C:\\cmd.exe']), 'C:\\cmd.exe'],
  ] as const)('refuses %s', (_name, resolve, configured) => {
    expect(() => resolveProcessShell(configured, resolve)).toThrow(ProcessShellUnavailableError);
  });

  it('gives the version per shell and a profile id that follows each value', () => {
    expect(profileForPath('C:\\P\\powershell.exe', 'win32')).toMatchObject({ id: 'powershell', shellVersion: '5.1' });
    const pwsh = commandExecutionProfile(profileForPath('C:\\pwsh.exe', 'win32'), 'win32');
    expect(pwsh).toEqual({ platform: 'win32', shellId: 'pwsh', shellVersion: '7', dialect: 'powershell', charset: 'utf-8', profileId: 'win32:pwsh:7:powershell:utf-8' });
    const ids = new Set(
      [
        commandExecutionProfile(profileForPath('/bin/bash', 'linux'), 'linux'),
        commandExecutionProfile(profileForPath('/bin/bash', 'darwin'), 'darwin'),
        commandExecutionProfile(profileForPath('/bin/dash', 'linux'), 'linux'),
        commandExecutionProfile(profileForPath('/bin/pwsh', 'linux'), 'linux'),
      ].map((profile) => profile.profileId),
    );
    expect(ids.size).toBe(4);
  });
});

describe('PATH search', () => {
  it.each([
    ['.exe;.cmd;.bat;.exe', ['.EXE', '.CMD', '.BAT']],
    ['.COM;.EXE', ['.COM', '.EXE', '.BAT', '.CMD']],
    [undefined, ['.COM', '.EXE', '.BAT', '.CMD']],
  ] as const)('normalises PATHEXT %s', (value, expected) => {
    expect(normalizePathExtensions(value)).toEqual(expected);
  });

  it('tries each extension in order within a directory', () => {
    const tried: string[] = [];
    findOnPath('pwsh.exe', 'win32', { PATH: 'C:\\A', PATHEXT: '.COM;.EXE' }, (path) => (tried.push(path), false));
    expect(tried.slice(0, 2)).toEqual(['C:\\A\\pwsh.exe.COM', 'C:\\A\\pwsh.exe']);
  });

  it('lets only an absolute command stand for itself', () => {
    expect(findOnPath('bash', 'linux', {}, (path) => path === 'bash')).toBeNull();
    expect(findOnPath('/opt/bash', 'linux', {}, (path) => path === '/opt/bash')).toBe('/opt/bash');
  });
});

describe('shellArguments', () => {
  it('passes the command to a POSIX shell and a script on input to PowerShell', () => {
    expect(shellArguments({ id: 'bash' }, 'ls -l')).toEqual(['-c', 'ls -l']);
    expect(shellArguments({ id: 'pwsh' }, 'ls')).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-']);
  });
});

describe('safeEnvironment', () => {
  const linux = (environment: ProcessEnvironment) => ({ platform: 'linux' as const, environment });

  it('passes only the allow-list, defaults the git identity and lets extras win', () => {
    const environment = safeEnvironment('/w', [], { GIT_COMMITTER_NAME: 'extra' }, linux({ HOME: '/h', SECRET_TOKEN: 'x', GIT_AUTHOR_NAME: 'host' }));
    expect(environment).toEqual({
      PWD: '/w',
      HOME: '/h',
      GIT_AUTHOR_NAME: 'host',
      GIT_AUTHOR_EMAIL: 'agent@ornik.invalid',
      GIT_COMMITTER_NAME: 'extra',
      GIT_COMMITTER_EMAIL: 'agent@ornik.invalid',
    });
  });

  it('passes on where the PDF scripts look for their automation package and browser', () => {
    const settings = { NODE_PATH: '/opt/node/lib', PLAYWRIGHT_PATH: '/opt/pw/node_modules', PLAYWRIGHT_CHROMIUM_PATH: '/opt/chrome/chrome', PDF_SKIP_BROWSER_INSTALL: '1' };
    expect(safeEnvironment('/w', [], {}, linux({ ...settings, SECRET_TOKEN: 'x' }))).toEqual({ PWD: '/w', ...settings, ...safeEnvironment('/w', [], {}, linux({})) });
  });

  it.each([
    ['extra directories first, each once', ['/tool', '/usr/bin'], '/usr/bin::/bin', '/tool:/usr/bin:/bin'],
    ['PATH untouched without extras', [], '/usr/bin::/bin', '/usr/bin::/bin'],
    ['PATH from the extras alone', ['/tool'], undefined, '/tool'],
  ] as const)('orders PATH: %s', (_name, dirs, path, expected) => {
    expect(safeEnvironment('/w', dirs, {}, linux(path === undefined ? {} : { PATH: path })).PATH).toBe(expected);
  });

  it('normalises PATHEXT on Windows', () => {
    expect(safeEnvironment('C:\\w', [], {}, { platform: 'win32', environment: { PathExt: '.com;.exe' } }).PATHEXT).toBe('.COM;.EXE;.BAT;.CMD');
  });

  it('validates extra directories and entries', () => {
    expect(normalizeExtraPathDirs([' /a ', '/a', '/b'])).toEqual(['/a', '/b']);
    expect(normalizeExtraPathDirs(undefined)).toEqual([]);
    expect(() => normalizeExtraPathDirs(['rel/dir'])).toThrow('exec_extra_path_dir_invalid');
    expect(() => normalizeExtraPathDirs(['  '])).toThrow('exec_extra_path_dir_invalid');
    for (const bad of [{ 'A=B': 'x' }, { '': 'x' }, { A: 'x\0y' }]) expect(() => normalizeExtraEnvironment(bad)).toThrow('exec_extra_environment_invalid');
    expect(() => normalizeExtraEnvironment({ Path: '/x' })).toThrow('exec_extra_environment_reserved');
    expect(normalizeExtraEnvironment({ TOOLCHAIN: '1' })).toEqual({ TOOLCHAIN: '1' });
  });
});
