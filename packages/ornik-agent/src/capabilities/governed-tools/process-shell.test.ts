/*
 * Checks which shell is chosen for each platform and what profile is derived from it, without a
 * real shell on the machine. Each case builds a fake host from an environment and a list of
 * executable paths, passes it to the resolver, and compares the shell found or expects the one
 * error type. The last test feeds a resolved shell into the profile builder, so a change to a
 * shell id or version shows up there as a changed profile id.
 */
import { describe, expect, it } from 'vitest';
import { commandExecutionProfile } from './command-execution-profile.js';
import { ProcessShellUnavailableError, resolveProcessShell, type ProcessShellHost } from './process-shell.js';

/**
 * Paths are matched as exact text, so a case must list the very string the resolver builds,
 * backslashes included.
 */
const hostWith = (env: Record<string, string>, executables: readonly string[]): ProcessShellHost => ({
  env,
  isExecutable: (path) => executables.includes(path),
});

describe('resolveProcessShell', () => {
  // The PowerShell 7 case makes both executables available, so it proves the order of preference
  // and not just that one is found.
  it.each([
    ['bash from the PATH', 'linux', hostWith({ PATH: '/opt/none:/usr/bin' }, ['/usr/bin/bash', '/bin/sh']), undefined, 'bash', '/usr/bin/bash'],
    ['sh when no bash is on the PATH', 'darwin', hostWith({ PATH: '/usr/bin' }, ['/bin/sh']), undefined, 'sh', '/bin/sh'],
    [
      'PowerShell 7 from its install folder',
      'win32',
      hostWith({ ProgramFiles: 'C:\\Program Files', Path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0' }, [
        'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ]),
      undefined,
      'pwsh',
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    ],
    [
      'Windows PowerShell from the PATH',
      'win32',
      hostWith({ Path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0' }, ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']),
      undefined,
      'powershell',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['a configured shell', 'linux', hostWith({}, ['/usr/local/bin/zsh']), '/usr/local/bin/zsh', 'zsh', '/usr/local/bin/zsh'],
  ] as const)('finds %s', (_name, platform, host, configured, shellId, shellPath) => {
    expect(resolveProcessShell(configured, platform, host)).toMatchObject({ shellId, shellPath, charset: 'utf-8' });
  });

  // The cmd.exe case is executable on its host, so it is the shell's name that gets it refused;
  // the other two fail because nothing is executable.
  it.each([
    ['no shell at all', 'linux', hostWith({}, []), undefined],
    ['a configured Windows shell that is not PowerShell', 'win32', hostWith({}, ['C:\\cmd.exe']), 'C:\\cmd.exe'],
    ['a configured shell that is not there', 'linux', hostWith({}, []), '/bin/fish'],
  ] as const)('refuses %s', (_name, platform, host, configured) => {
    expect(() => resolveProcessShell(configured, platform, host)).toThrow(ProcessShellUnavailableError);
  });

  it('derives one profile id per combination', () => {
    const pwsh = resolveProcessShell(undefined, 'win32', hostWith({ ProgramFiles: 'C:\\P' }, ['C:\\P\\PowerShell\\7\\pwsh.exe']));
    expect(commandExecutionProfile(pwsh, 'win32')).toEqual({
      platform: 'win32',
      shellId: 'pwsh',
      shellVersion: '7',
      dialect: 'powershell',
      charset: 'utf-8',
      profileId: 'win32:pwsh:7:powershell:utf-8',
    });
  });
});
