import { describe, expect, it } from 'vitest';
import { configureWindowsSystemPath, prependProcessPathEntry } from './process-search-path.js';

describe('the Windows search path', () => {
  it.each([
    ['C:\\Windows\\System32;C:\\tools', 'C:\\Windows\\System32;C:\\tools'],
    ['c:\\windows\\system32;C:\\tools', 'c:\\windows\\system32;C:\\tools'],
    ['"C:\\Windows\\System32";C:\\tools', '"C:\\Windows\\System32";C:\\tools'],
    ['C:\\tools; C:\\Windows\\System32\\ ', 'C:\\tools; C:\\Windows\\System32\\ '],
    ['C:\\tools;;C:\\bin', 'C:\\Windows\\System32;C:\\tools;C:\\bin'],
    ['', 'C:\\Windows\\System32'],
  ])('%j becomes %j', (before, after) => {
    const environment: Record<string, string | undefined> = { SYSTEMROOT: 'C:\\Windows', Path: before };
    configureWindowsSystemPath(environment, 'win32');
    expect(environment).toEqual({ SYSTEMROOT: 'C:\\Windows', Path: after });
  });

  it('falls back to windir, and creates Path when none exists', () => {
    const environment: Record<string, string | undefined> = { windir: 'D:\\Win\\' };
    configureWindowsSystemPath(environment, 'win32');
    expect(environment.Path).toBe('D:\\Win\\System32');
  });

  it('does nothing without a system root or off Windows', () => {
    const environment: Record<string, string | undefined> = { SystemRoot: '', PATH: 'a' };
    configureWindowsSystemPath(environment, 'win32');
    configureWindowsSystemPath({ SystemRoot: 'C:\\Windows', PATH: 'a' }, 'linux');
    expect(environment).toEqual({ SystemRoot: '', PATH: 'a' });
  });
});

describe('prependProcessPathEntry elsewhere', () => {
  it('compares only without trailing slashes and keeps letter case', () => {
    const environment: Record<string, string | undefined> = { PATH: '/usr/bin/:/bin' };
    prependProcessPathEntry('/usr/bin', environment, 'linux');
    expect(environment.PATH).toBe('/usr/bin/:/bin');
    prependProcessPathEntry('/USR/bin', environment, 'linux');
    expect(environment.PATH).toBe('/USR/bin:/usr/bin/:/bin');
  });
});
