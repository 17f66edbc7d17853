import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost } from './office-installer-host.js';
import {
  buildPlistBuddyVersionArgs,
  buildPowerShellVersionProbeArgs,
  createWordInstallationDetector,
  detectMacWordVersion,
  detectWindowsWordVersion,
  isMacWordVersionJsCapable,
  parseMacWordShortVersion,
  parseWordWindowsProductVersion,
  resolveWordOfficeGenerationFromPath,
  runVersionProbe,
  summarizeWordInstallation,
  type VersionProbeRun,
  type WordDetectionSeams,
} from './word-installation-version.js';

const temporaryDirectory = useTemporaryWorkspaces();
const windows = (overrides: Partial<WordDetectionSeams> = {}): WordDetectionSeams => ({
  host: nodeOfficeInstallerHost({ platform: 'win32', env: {}, mainLog: createRecordingMainLog() }),
  knownCandidates: () => [],
  registeredCandidates: async () => [],
  isFile: () => true,
  ...overrides,
});
const printed = (stdout: string): (() => Promise<VersionProbeRun>) => async () => ({ status: 0, stdout, stderr: '', error: null });
const failed = async (): Promise<VersionProbeRun> => ({ status: null, stdout: '', stderr: 'not found', error: 'spawn powershell.exe ENOENT' });
const OFFICE15 = 'C:\\Program Files\\Microsoft Office\\Office15\\WINWORD.EXE';
const OFFICE16 = 'C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE';

describe('Word version parsing', () => {
  it('reads product versions, short versions and generations', () => {
    expect(parseWordWindowsProductVersion(' 16.0.15601.20148 ')).toEqual({ major: 16, minor: 0, build: 15601, revision: 20148 });
    expect(parseWordWindowsProductVersion('16.0.4266')).toEqual({ major: 16, minor: 0, build: 4266 });
    for (const value of ['16.0', '16.0.1.2.3', '16.0.x.1', '']) expect(parseWordWindowsProductVersion(value)).toBeNull();
    for (const [value, capable] of [
      ['16.63', false],
      ['16.64', true],
      ['17.0', true],
      ['16.64.1', true],
    ] as const)
      expect(isMacWordVersionJsCapable(parseMacWordShortVersion(value) ?? { major: 0, minor: 0 })).toBe(capable);
    expect(parseMacWordShortVersion('16')).toBeNull();
    for (const [path, generation] of [
      [OFFICE16, 'office16'],
      [OFFICE15, 'office15'],
      ['C:/Program Files/Microsoft Office 15/root/other/WINWORD.EXE', 'office15'],
      ['D:\\Office14\\WINWORD.EXE', 'office14'],
      ['D:\\MyOffice16Copy\\WINWORD.EXE', null],
    ] as const)
      expect(resolveWordOfficeGenerationFromPath(path)).toBe(generation);
  });

  it('doubles every PowerShell single quote in the probe command', () => {
    expect(buildPowerShellVersionProbeArgs("C:\\it's\\x’y‘z‚w‛\\WINWORD.EXE")).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "(Get-Item -LiteralPath 'C:\\it''s\\x’’y‘‘z‚‚w‛‛\\WINWORD.EXE').VersionInfo.ProductVersion",
    ]);
    expect(buildPlistBuddyVersionArgs('/A/Contents/Info.plist')).toEqual(['-c', 'Print :CFBundleShortVersionString', '/A/Contents/Info.plist']);
  });
});

describe('Word detection', () => {
  it.each([
    ['16.0.15601.20148', OFFICE16, { versionLabel: '16.0.15601.20148', buildNumber: 15601, jsCapable: true, recommendation: 'js', detail: `winword=${OFFICE16}` }, 'js'],
    ['16.0.15600.20000', OFFICE16, { buildNumber: 15600, jsCapable: false, recommendation: 'vsto' }, 'unsupported'],
    ['16.0.4266.1001', OFFICE16, { recommendation: 'vsto' }, 'unsupported'],
    [null, OFFICE15, { installed: true, versionLabel: '15.0', recommendation: 'vsto', detail: `path-generation=office15;winword=${OFFICE15}` }, 'unsupported'],
    [null, OFFICE16, { installed: true, recommendation: 'unknown', detail: `version-probe-failed;winword=${OFFICE16}` }, 'unknown'],
  ])('reads Windows product version %s for %s', async (version, path, expected, summary) => {
    const info = await detectWindowsWordVersion(windows({ knownCandidates: () => [path], runProbe: version === null ? failed : printed(`${version}\r\n`) }));
    expect(info).toMatchObject({ platform: 'win32', ...expected });
    expect(summarizeWordInstallation(info)).toMatchObject({ platform: 'win32', recommendation: summary });
  });

  it('prefers a known executable and always asks the registry', async () => {
    let asked = 0;
    const seen: string[] = [];
    const seams = windows({
      knownCandidates: () => ['C:\\missing.exe', OFFICE15],
      registeredCandidates: async () => ((asked += 1), [OFFICE16]),
      isFile: (path) => path !== 'C:\\missing.exe',
      runProbe: async (_program, args) => (seen.push(args.at(-1) ?? ''), failed()),
    });
    expect((await detectWindowsWordVersion(seams)).detail).toBe(`path-generation=office15;winword=${OFFICE15}`);
    expect(asked).toBe(1);
    expect(seen[0]).toContain('Office15');
    expect(await detectWindowsWordVersion(windows({ isFile: () => false }))).toEqual({ installed: false, platform: 'win32', jsCapable: false, recommendation: 'unknown', detail: 'winword-not-found' });
  });

  it('reads the macOS short version', async () => {
    const mac = (stdout: string | null, bundles = ['/Applications/Microsoft Word.app']) =>
      detectMacWordVersion({ host: nodeOfficeInstallerHost({ platform: 'darwin', mainLog: createRecordingMainLog() }), macBundles: () => bundles, runProbe: stdout === null ? failed : printed(stdout) });
    expect(summarizeWordInstallation(await mac('16.63'))).toEqual({ platform: 'darwin', recommendation: 'unsupported', version: '16.63' });
    expect(await mac('16.64\n')).toMatchObject({ jsCapable: true, recommendation: 'js', detail: 'word-app=/Applications/Microsoft Word.app' });
    expect(await mac('16')).toMatchObject({ installed: true, recommendation: 'unknown', detail: 'version-probe-failed;word-app=/Applications/Microsoft Word.app' });
    expect(await mac(null, [])).toMatchObject({ installed: false, detail: 'word-app-not-found' });
  });

  it('caches whatever it found, reports other platforms and a throwing detection', async () => {
    let probes = 0;
    const detector = createWordInstallationDetector(windows({ registeredCandidates: async () => ((probes += 1), []) }));
    const [first, second] = await Promise.all([detector.detect(), detector.detect()]);
    expect(first.detail).toBe('winword-not-found');
    expect(second).toEqual(first);
    expect(probes).toBe(2);
    expect(await detector.detect()).toBe(second);
    expect(probes).toBe(2);
    const linux = createWordInstallationDetector({ host: nodeOfficeInstallerHost({ platform: 'linux', mainLog: createRecordingMainLog() }) });
    expect(await linux.detect()).toMatchObject({ installed: false, platform: 'linux', detail: 'platform-unsupported' });
    expect(await linux.summary()).toEqual({ platform: 'win32', recommendation: 'unknown' });
    const throwing = createWordInstallationDetector(
      windows({
        registeredCandidates: async () => {
          throw new Error('registry gone');
        },
      }),
    );
    expect(await throwing.detect()).toEqual({ installed: false, platform: 'win32', jsCapable: false, recommendation: 'unknown', detail: 'detection-threw:registry gone' });
  });

  it('kills a probe at its limit and reports a failed start', async () => {
    const bin = await temporaryDirectory('ornik-powershell-');
    const stalled = join(bin, 'powershell.exe');
    writeFileSync(stalled, '#!/bin/sh\necho started\nexec sleep 30\n');
    chmodSync(stalled, 0o755);
    const started = Date.now();
    expect(await runVersionProbe(stalled, [], 300)).toMatchObject({ status: null, error: 'timeout' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await runVersionProbe(join(bin, 'absent'), [], 1000)).toMatchObject({ status: null, error: expect.stringContaining('ENOENT') });
    const mainLog = createRecordingMainLog();
    const info = await detectWindowsWordVersion(windows({ host: nodeOfficeInstallerHost({ platform: 'win32', env: {}, mainLog }), knownCandidates: () => [OFFICE16], powerShell: join(bin, 'absent') }));
    expect(info.recommendation).toBe('unknown');
    expect(mainLog.entries.find((entry) => entry.event.endsWith('powershell word version probe failed'))?.fields).toMatchObject({ exePath: OFFICE16, status: null });
  });
});
