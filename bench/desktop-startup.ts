/*
 * Times a desktop start-up up to its first window, and a change of the interface language. The
 * start-up runs the real main routine over a Node shell whose ready and window calls are wrapped
 * to note the time. The language part sets the product language many times through its service
 * and, after each set, does a bare write, flush and rename of a similar small file. Console output
 * is silenced during all of this and put back before the report.
 */
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProductLanguageService } from '../src/main/i18n/index.js';
import { runOrnikMain } from '../src/main/app/index.js';
import { createNodeShell } from '../src/main/shell/index.js';
import { TEST_GATEWAY_IDENTITY } from '../src/main/testing/index.js';
import { computeOrnikBuildConstants } from '../src/shared/index.js';
import { median, report, withScratchDirectoryAsync } from './bench-support.js';

const STARTS = 15;
const CHANGES = 200;
const constants = computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: true, nodeEnvironment: 'test' });

/** From the shell's readiness to the start-up's request to open the main window, over the stand-in services. */
async function readyToMainWindowMs(directory: string, run: number): Promise<number> {
  // A profile directory per run, so no start finds files that an earlier one left behind.
  const profile = join(directory, `profile-${run}`);
  const shell = createNodeShell({ appPath: directory, applicationName: 'Q', version: '1', keepAlive: false, locale: 'en-US', exitProcess: () => undefined, writeError: () => undefined });
  let readyAt = 0;
  let windowAt = 0;
  // The original is kept, bound to its object, before it is replaced; calling it through the shell
  // inside the wrapper would call the wrapper again without end.
  const whenReady = shell.app.whenReady.bind(shell.app);
  // The time is noted within the promise the start-up waits on, so it is set before any of the
  // code that follows readiness runs.
  Object.assign(shell.app, { whenReady: () => whenReady().then(() => void (readyAt = performance.now())) });
  const create = shell.windows.create.bind(shell.windows);
  Object.assign(shell.windows, {
    create: (options: Parameters<typeof create>[0]) => {
      // Only the first window counts; later ones leave the time as it is.
      if (windowAt === 0) windowAt = performance.now();
      return create(options);
    },
  });
  const main = runOrnikMain({
    shell,
    constants,
    mainModuleDirectory: join(directory, 'main'),
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    environment: { ORNIK_USER_DATA: profile },
    platform: 'linux',
    signals: new EventEmitter(),
    processEvents: new EventEmitter(),
    argv: ['node', 'bench'],
  });
  // Waits for the runtime too, so the start-up has settled before the shell is told to quit and
  // the next run begins.
  await main.runtime;
  shell.app.quit();
  return windowAt - readyAt;
}

function bareReplace(path: string, run: number): void {
  const temporary = `${path}.${process.pid}-bare-${run}.tmp`;
  // "wx" refuses an existing file; the process id and run number in the name keep the runs apart.
  const descriptor = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(descriptor, `${JSON.stringify({ version: 1, language: run % 2 === 0 ? 'ja' : 'ko' })}\n`);
    // The flush comes before the rename, so the final name never stands for unwritten content. The
    // directory is not flushed here.
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, path);
}

const silenced = ['info', 'warn', 'error', 'log'] as const;
/**
 * The originals are saved in the order of the names, which the restoring line relies on by index.
 */
const originals = silenced.map((name) => console[name]);
for (const name of silenced) console[name] = () => undefined;

const figures = await withScratchDirectoryAsync(async (directory) => {
  const starts: number[] = [];
  for (let run = 0; run < STARTS; run += 1) starts.push(await readyToMainWindowMs(directory, run));

  const filePath = join(directory, 'language', 'device', 'product-language.json');
  const service = await ProductLanguageService.open({ filePath, variant: 'oversea', allowDomesticPreview: false, systemLocale: 'en-US' });
  const sets: number[] = [];
  const bare: number[] = [];
  // Starts from "ko" because run 0 sets "ja", run 1 "ko" and so on; each timed set is then a real
  // change and not a repeat of the current language.
  await service.set('ko');
  for (let run = 0; run < CHANGES; run += 1) {
    let started = performance.now();
    await service.set(run % 2 === 0 ? 'ja' : 'ko');
    sets.push(performance.now() - started);
    started = performance.now();
    // Writes beside the service's file under another name, so neither touches the other's. It
    // creates no directory, so the one in the path must exist by now.
    bareReplace(`${filePath}.bare`, run);
    bare.push(performance.now() - started);
  }
  return { start: median(starts), set: median(sets), bare: median(bare) };
});
// Restored before the report, so that anything it prints through the console is seen.
silenced.forEach((name, index) => (console[name] = originals[index]!));

report('desktop start-up and the interface language', {
  'ready to the main window, stand-ins (ms, goal < 100)': figures.start,
  'language set (ms)': figures.set,
  'bare write, flush and rename (ms)': figures.bare,
  'set against bare (×, goal within 2)': figures.set / figures.bare,
});
