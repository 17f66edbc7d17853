import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { locateChromiumForTests } from '../testing/index.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

const LOGIN_WAIT = '本次经过登录页，到可操作的时间可能包含人工登录等待。请复用同一隔离档案重启后再比较自动恢复性能。';
const CAPTURE_LIMIT = '至少一个 Renderer 达到每页采集限额，后续样本被截断。';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start with a local performance recording', () => {
  it('records a development task and writes its report under the profile when the task quits', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Measured ' }, { kind: 'text', text: 'the start ' }, { kind: 'text', text: 'for you.' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-start-');
    directories.push(profile);
    const child = spawn(
      process.execPath,
      [sharedRunCommands().startEntry, '--dev-task', 'Say something.', '--ornik-performance', '--ornik-performance-seconds=120'],
      {
        cwd: REPOSITORY,
        env: {
          ...process.env,
          ORNIK_USER_DATA: profile.path,
          ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, stderr.slice(-2000)).toBe(0);
    expect(stdout).toContain('[local-performance] recording 120s; local only, Shell processes; report under the active profile/performance/');
    const [folder] = readdirSync(join(profile.path, 'performance'));
    expect(folder).toMatch(/^\d{8}T\d{6}Z-\d+$/);
    const directory = join(profile.path, 'performance', folder ?? '');
    expect(stdout).toContain(`[local-performance] report: ${join(directory, 'report.html')}`);
    for (const file of ['report.json', 'trace.json', 'report.html']) expect(statSync(join(directory, file)).mode & 0o777).toBe(0o600);

    const report = JSON.parse(readFileSync(join(directory, 'report.json'), 'utf8')) as {
      stopReason: string;
      events: { name: string; lane: string }[];
      samples: { processMetricsCollected: boolean }[];
      warnings: string[];
    };
    expect(report.stopReason).toBe('quit');
    // A fresh profile opens on the sign-in page, whose page marks it ready before the workbench is.
    const pageMarks = report.events.filter((event) => event.lane.startsWith('Renderer ')).map((event) => event.name);
    expect(pageMarks).toEqual(expect.arrayContaining(['renderer.login.ready', 'renderer.workbench.ready']));
    expect(report.warnings.filter((warning) => warning === LOGIN_WAIT)).toHaveLength(1);
    expect(report.warnings).not.toContain(CAPTURE_LIMIT);
    const seen = new Set(report.events.map((event) => `${event.lane}:${event.name}`));
    for (const expected of [
      'Main:main.entry',
      'Main:shell.ready',
      'Bootstrap:bootstrap.begin',
      'Bootstrap:main.bundle.require',
      'account:account.partition',
      'account:account.end',
      'kernel:skills.install',
      'kernel:lifecycle.start',
      'kernel:kernel.ready',
      'Window 1:window.created',
    ]) {
      expect(seen, expected).toContain(expected);
    }
    expect(report.samples.some((sample) => sample.processMetricsCollected)).toBe(true);
    const trace = JSON.parse(readFileSync(join(directory, 'trace.json'), 'utf8')) as { traceEvents: { name: string }[] };
    expect(trace.traceEvents.some((event) => event.name === 'kernel.ready')).toBe(true);

    // The page a developer opens shows the kernel lane's stages.
    const browserTarget = locateChromiumForTests();
    if (browserTarget.skipReason !== undefined) return;
    const browser = await chromium.launch({ executablePath: browserTarget.requireExecutable(), args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(join(directory, 'report.html')).href);
      await page.waitForSelector('#event-count:not(:empty)');
      const listed = await page.$$eval('#event-rows tr', (rows) => rows.map((row) => [row.querySelector('code')?.textContent, row.querySelector('small')?.textContent]));
      for (const stage of ['skills.install', 'agent.bootstrap', 'lifecycle.start', 'kernel.ready']) expect(listed).toContainEqual([stage, '主进程 · Agent 内核']);
      expect(await page.$$eval('#warnings li', (items) => items.map((item) => item.textContent))).toContain(LOGIN_WAIT);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
