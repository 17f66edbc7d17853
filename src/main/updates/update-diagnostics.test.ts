import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeShell, type ShellWindowOptions } from '../shell/index.js';
import { createRecordingConsole } from '../testing/index.js';
import { installUpdateStartupDiagnostics } from './install-update-startup-diagnostics.js';
import {
  createUpdateDiagnostics,
  MAX_BYTES,
  tail,
  UPDATE_DIAGNOSTICS_READ_FAILED,
  UPDATE_DIAGNOSTICS_WRITE_FAILED,
  UPDATE_LOG_FILE,
  windowsInstallerLogPath,
} from './update-diagnostics.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

function temporary(): string {
  const directory = createTemporaryDirectory('ornik-update-diagnostics-');
  directories.push(directory);
  return directory.path;
}

const utf16 = (text: string): Buffer => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe('the update log', () => {
  it('cuts a long line to 2048 characters when written and when read back', () => {
    const directory = temporary();
    const sink = createUpdateDiagnostics(() => directory);
    sink.append(`ornik.update.long ${'x'.repeat(2100)}`);
    const written = readFileSync(join(directory, UPDATE_LOG_FILE), 'utf8');
    expect(written.length).toBe(2049);
    expect(written.endsWith('x\n')).toBe(true);
    writeFileSync(join(directory, UPDATE_LOG_FILE), `${'y'.repeat(2100)}\nshort\n`);
    expect(sink.entries().map((line) => line.length)).toEqual([2048, 5]);
    expect((statSync(join(directory, UPDATE_LOG_FILE)).mode & 0o777).toString(8)).toBe('600');
  });

  it('redacts what it writes and creates the directory on the first append', () => {
    const directory = join(temporary(), 'profile', 'updates');
    const sink = createUpdateDiagnostics(() => directory);
    sink.append('ornik.update.feed Authorization: Bearer sk-abcdefghijklmnopqrstuvwxyz0123456789');
    const written = readFileSync(join(directory, UPDATE_LOG_FILE), 'utf8');
    expect(written).not.toContain('sk-abcdefghijklmnopqrstuvwxyz0123456789');
    expect(written.startsWith('ornik.update.feed')).toBe(true);
  });

  it('rotates to one previous generation, losing the older one', () => {
    const directory = temporary();
    const sink = createUpdateDiagnostics(() => directory);
    const line = 'l'.repeat(1023);
    const perGeneration = Math.floor(MAX_BYTES / 1024);
    for (let index = 0; index < perGeneration; index += 1) sink.append(`first ${index} ${line}`.slice(0, 1023));
    expect(existsSync(join(directory, `${UPDATE_LOG_FILE}.previous`))).toBe(false);
    for (let index = 0; index < perGeneration; index += 1) sink.append(`second ${index} ${line}`.slice(0, 1023));
    sink.append('third 0');
    const previous = readFileSync(join(directory, `${UPDATE_LOG_FILE}.previous`), 'utf8');
    expect(previous.startsWith('second 0 ')).toBe(true);
    expect(previous).not.toContain('first');
    expect(readFileSync(join(directory, UPDATE_LOG_FILE), 'utf8')).toBe('third 0\n');
    expect(statSync(join(directory, `${UPDATE_LOG_FILE}.previous`)).size).toBeLessThanOrEqual(MAX_BYTES);
    const entries = sink.entries();
    expect(entries.at(-1)).toBe('third 0');
    expect(entries.some((entry) => entry.startsWith('first'))).toBe(false);
  });

  it('keeps the write failure in the report for the rest of the run', () => {
    const root = temporary();
    const blocker = join(root, 'not-a-directory');
    writeFileSync(blocker, '');
    let directory = join(root, 'updates');
    const sink = createUpdateDiagnostics(() => directory);
    sink.append('ornik.update.one');
    expect(sink.entries()).toEqual(['ornik.update.one']);
    directory = join(blocker, 'updates');
    sink.append('ornik.update.lost');
    directory = join(root, 'updates');
    sink.append('ornik.update.three');
    expect(sink.entries()).toEqual([UPDATE_DIAGNOSTICS_WRITE_FAILED, 'ornik.update.one', 'ornik.update.three']);
  });
});

describe('tail', () => {
  it('drops the first, possibly cut, line only when the window starts inside the file', () => {
    const directory = temporary();
    const small = join(directory, 'small.log');
    writeFileSync(small, 'one\n\ntwo\n');
    expect(tail(small, 'utf8')).toEqual(['one', 'two']);
    const large = join(directory, 'large.log');
    const filler = `${'a'.repeat(99)}\n`;
    writeFileSync(large, `head line\n${filler.repeat(Math.ceil(MAX_BYTES / 100) + 3)}last\n`);
    const lines = tail(large, 'utf8');
    expect(lines).not.toContain('head line');
    expect(lines.at(-1)).toBe('last');
    expect(lines.every((line) => line === 'last' || line === 'a'.repeat(99))).toBe(true);
  });

  it('reads the installer log as UTF-16LE with CRLF, also from an odd window start', () => {
    const directory = temporary();
    const log = join(directory, 'win-update.log');
    writeFileSync(log, utf16('安装开始\r\nstep two\r\n'));
    expect(tail(log, 'utf16le')).toEqual(['安装开始', 'step two']);
    // A log the installer is still writing can end in half a character, which makes the window start odd.
    const body = utf16(`${'前'.repeat(MAX_BYTES / 2)}\r\n完成\r\n`);
    writeFileSync(log, Buffer.concat([body, Buffer.from([0x41])]));
    expect(tail(log, 'utf16le')).toEqual(['完成']);
  });

  it('gives nothing for a missing file and the marker for an unreadable one', () => {
    const directory = temporary();
    expect(tail(join(directory, 'missing.log'), 'utf8')).toEqual([]);
    mkdirSync(join(directory, 'a-directory.log'));
    expect(tail(join(directory, 'a-directory.log'), 'utf8')).toEqual([UPDATE_DIAGNOSTICS_READ_FAILED]);
  });
});

const WINDOW: ShellWindowOptions = {
  bounds: { width: 800, height: 600 },
  minWidth: 400,
  minHeight: 300,
  title: 'Ornik',
  show: false,
  titleBar: { kind: 'standard', autoHideMenuBar: true },
  page: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true, additionalArguments: [] },
};

function startUp(options: { environment: Record<string, string>; platform: NodeJS.Platform }) {
  const profile = temporary();
  const loadFailure = Object.assign(new Error('net::ERR_CONNECTION_REFUSED'), { code: 'ERR_CONNECTION_REFUSED' });
  const shell = createNodeShell({
    appPath: profile,
    applicationName: 'Ornik',
    version: '3.1.4',
    keepAlive: false,
    exitProcess: () => undefined,
    loadPage: async () => {
      throw loadFailure;
    },
  });
  shell.app.setPath('userData', profile);
  const output = createRecordingConsole();
  const diagnostics = installUpdateStartupDiagnostics(shell, {
    localPerformance: {
      argv: ['node', 'main'],
      mainModuleDirectory: profile,
      clock: { now: () => 0, timeOrigin: 0 },
      memory: () => ({ heapUsed: 0, rss: 0 }),
      marks: { getEntriesByName: () => [], clearMarks: () => undefined },
      platform: options.platform,
      arch: 'x64',
      pid: 7,
      print: () => undefined,
      warn: () => undefined,
      setTimeout: () => null,
      clearTimeout: () => undefined,
      setInterval: () => null,
      clearInterval: () => undefined,
    },
    environment: options.environment,
    platform: options.platform,
    pid: 7,
    console: output,
  });
  return { shell, profile, output, diagnostics };
}

describe('installUpdateStartupDiagnostics', () => {
  it('logs each milestone once and writes update lines to the profile', async () => {
    const { shell, profile, output, diagnostics } = startUp({ environment: {}, platform: 'linux' });
    await shell.app.whenReady();
    await Promise.resolve();
    const window = shell.windows.create(WINDOW);
    for (let round = 0; round < 2; round += 1) {
      window.show();
      window.hide();
      window.emit('ready-to-show');
      window.page.renderProcessGone('crashed', 139);
      await window.page.loadURL('file:///nowhere').catch(() => undefined);
    }
    shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const events = output.calls.map((call) => [call.level, ...call.values]);
    expect(events).toEqual([
      ['info', 'ornik.update.shell_ready', { pid: 7, version: '3.1.4', packaged: false }],
      ['info', 'ornik.update.window_shown', { pid: 7, windowId: window.id }],
      ['info', 'ornik.update.window_ready', { pid: 7, windowId: window.id }],
      ['warn', 'ornik.update.renderer_gone', { pid: 7, reason: 'crashed', exitCode: 139 }],
      ['warn', 'ornik.update.window_load_failed', { pid: 7, code: 'ERR_CONNECTION_REFUSED' }],
      ['info', 'ornik.update.process_will_quit', { pid: 7 }],
    ]);
    const logged = readFileSync(join(profile, 'updates', UPDATE_LOG_FILE), 'utf8').trim().split('\n');
    expect(logged).toHaveLength(6);
    expect(logged[3]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z WARN \["ornik\.update\.renderer_gone",\{"pid":7,"reason":"crashed","exitCode":139\}\]$/);
    expect(diagnostics.entries().filter((line) => line.includes('ornik.update.'))).toHaveLength(6);
    expect(diagnostics.localPerformance).toBeNull();
    diagnostics.restore();
  });

  it('reads the Windows installer log only on Windows without an explicit profile directory', () => {
    const cache = temporary();
    const installerLog = join(cache, 'Quillary 2', 'logs', 'win-update.log');
    mkdirSync(join(cache, 'Quillary 2', 'logs'), { recursive: true });
    writeFileSync(`${installerLog}.previous`, utf16('older run\r\n'));
    writeFileSync(installerLog, utf16('installer started\r\ninstaller done\r\n'));
    expect(windowsInstallerLogPath({ LOCALAPPDATA: cache }, 'win32')).toBe(installerLog);
    for (const [environment, platform, expected] of [
      [{ LOCALAPPDATA: cache }, 'win32', ['older run', 'installer started', 'installer done']],
      [{ LOCALAPPDATA: cache, ORNIK_USER_DATA: temporary() }, 'win32', []],
      [{ LOCALAPPDATA: cache }, 'linux', []],
    ] as const) {
      const { output, diagnostics } = startUp({ environment: { ...environment }, platform });
      output.info('ornik.update.check', { ok: true });
      const entries = diagnostics.entries();
      expect(entries.filter((line) => line.startsWith('installer') || line === 'older run')).toEqual(expected);
      diagnostics.restore();
    }
  });
});
