/*
 * Measures the app's development task from launch to completion by running its main-process code
 * inside the bench process on a Node shell. oneRound starts a local model server and an identity
 * gateway, lets the app run one task, and subtracts clock readings taken on both sides: the server
 * writes its own into a shared Timings object, while the callbacks handed to the task note the
 * app's. Since both sides read performance.now() in one process, the readings can be subtracted
 * directly. Burst and paced rounds follow one another, and their medians are reported at the end.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { computeOrnikBuildConstants } from '../src/shared/index.js';
import { createDevTaskPages, runOrnikDevTask, startDevelopmentIdentityGateway } from '../src/main/launch/ornik-dev-task.js';
import { isOrnikMainRendererUrl } from '../src/main/product/index.js';
import { runOrnikMain } from '../src/main/app/index.js';
import { createNodeProtectedStorage, createNodeShell } from '../src/main/shell/index.js';
import { TEST_GATEWAY_IDENTITY } from '../src/main/testing/index.js';
import { median, report } from './bench-support.js';

/*
 * The development task in process, against a chat-completions server that
 * notes when it writes: start to a ready kernel on a fresh profile, the
 * answer's first chunk to the first assistant frame at the page, and the
 * task to "run.completed" beside the server's own streaming time. A paced
 * model, whose chunks come apart, shows what the answer waits for when no
 * burst of chunks fills a batch.
 */

const ROUNDS = 5;
const ANSWER_CHUNKS = 200;
const PACED_CHUNKS = 10;
/**
 * Ten chunks have nine gaps between them, so a paced answer streams for roughly 9 × 20 = 180 ms or
 * more.
 */
const PACED_GAP_MS = 20;

/** How the answer is written: all chunks at once, or `chunks` of them `gapMs` apart. */
interface Pace {
  readonly chunks: number;
  readonly gapMs: number;
}
const BURST: Pace = { chunks: ANSWER_CHUNKS, gapMs: 0 };
const PACED: Pace = { chunks: PACED_CHUNKS, gapMs: PACED_GAP_MS };

/**
 * Filled in by the model server and read by oneRound once the task is over. Both stay 0 until an
 * answering request arrives, and a further answering request overwrites them, so the figures
 * belong to the latest one.
 */
interface Timings {
  firstChunkAt: number;
  lastChunkAt: number;
}

/**
 * Writes one server-sent event. The two newlines at the end close the event; without them the
 * client would go on waiting for the rest of it. `finish` stays null for content and is 'stop' on
 * the closing chunk.
 */
function chunk(response: ServerResponse, delta: Record<string, unknown>, finish: string | null = null): void {
  response.write(`data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', created: 0, model: 'bench-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
}

async function startTimedModelServer(timings: Timings, pace: Pace): Promise<{ readonly baseUrl: string; close(): Promise<void> }> {
  let requests = 0;
  const server = createServer((request, response) => {
    // The body is not inspected but must be drained, because 'end' does not fire on a stream that
    // nobody reads.
    request.resume();
    request.on('end', () => {
      requests += 1;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      chunk(response, { role: 'assistant', content: '' });
      // The first request is the connection's probe; the ones after it answer the task.
      const answering = requests > 1;
      const pieces = answering ? Array.from({ length: pace.chunks }, (_, index) => `word${index} `) : ['OK'];
      void (async () => {
        for (const [index, piece] of pieces.entries()) {
          // The wait stands before each chunk but the first, so the gaps lie between chunks only.
          // In a burst gapMs is 0, nothing is awaited, and all 200 chunks are written in one go.
          if (answering && index > 0 && pace.gapMs > 0) await new Promise((resolve) => setTimeout(resolve, pace.gapMs));
          // Read before the write, so that the first-frame figure includes the cost of sending the
          // chunk.
          if (answering && index === 0) timings.firstChunkAt = performance.now();
          chunk(response, { content: piece });
        }
        // Read before the closing chunk and the [DONE] marker, so the streaming time covers
        // content alone.
        if (answering) timings.lastChunkAt = performance.now();
        chunk(response, {}, 'stop');
        response.end('data: [DONE]\n\n');
      })();
    });
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function oneRound(pace: Pace): Promise<{ readonly readyMs: number; readonly firstFrameMs: number; readonly completedMs: number; readonly streamingMs: number }> {
  const timings: Timings = { firstChunkAt: 0, lastChunkAt: 0 };
  const model = await startTimedModelServer(timings, pace);
  const gateway = await startDevelopmentIdentityGateway();
  const root = mkdtempSync(join(tmpdir(), 'ornik-bench-dev-task-'));
  const appPath = join(root, 'app');
  mkdirSync(appPath, { recursive: true });
  const mainModuleDirectory = join(appPath, 'src', 'main');
  // The shell needs the pages' loadPage and the pages need the shell's channels. The pages are
  // therefore created first and bound once the shell exists, before the app starts.
  const pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
  const shell = createNodeShell({ appPath, applicationName: 'Quillary-bench', version: '1.0.0', keepAlive: false, isPackaged: false, locale: 'en-US', homeDirectory: join(root, 'home'), exitProcess: () => undefined, writeError: () => undefined, loadPage: pages.loadPage });
  pages.bind(shell.channels);
  // The console is global to the process, so the real methods are kept here and put back in the
  // finally block, even when the round fails.
  const quiet = { info: console.info, warn: console.warn, error: console.error };
  console.info = console.warn = console.error = () => undefined;
  // The clock starts after the servers, directories and shell are set up, which keeps their cost
  // out of readyMs.
  const started = performance.now();
  let readyAt = 0;
  let firstFrameAt = 0;
  let sentAt = 0;
  let completedAt = 0;
  try {
    const main = runOrnikMain({
      shell,
      constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
      mainModuleDirectory,
      gatewayIdentity: TEST_GATEWAY_IDENTITY,
      environment: { ORNIK_USER_DATA: join(root, 'profile'), ORNIK_BUILD_DIGEST: 'sha256:bench' },
      platform: 'linux',
      signals: new EventEmitter(),
      processEvents: new EventEmitter(),
      runtimeConfig: { activeSnapshot: () => gateway.snapshot },
      protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
    });
    await (await main.runtime)?.restoration;
    await runOrnikDevTask({
      text: 'Write a few words.',
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrl, ORNIK_MODEL_API_KEY: 'sk-bench', ORNIK_MODEL_ID: 'bench-model' },
      mainPage: () => main.windows.getMainWindow()?.page ?? null,
      pages,
      // The task reports progress as printed lines, and the timings hang on their exact wording:
      // if a line changed, its stamp would stay 0 and the difference would be meaningless. Only
      // the first output frame counts, hence the check for 0.
      print: (line) => {
        const now = performance.now();
        if (line.startsWith('task session ')) sentAt = now;
        if (line === 'frame assistant.output.updated' && firstFrameAt === 0) firstFrameAt = now;
        if (line === 'frame run.completed') completedAt = now;
      },
      onKernelReady: () => {
        readyAt = performance.now();
      },
      quit: () => shell.app.quit(),
      pause: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    // Polls up to 500 times, 10 ms apart, so about 5 seconds, for the account runtime to go away
    // before the finally block deletes the profile under it. After that the round goes on
    // regardless.
    for (let waited = 0; main.slots.productAccountRuntime !== null && waited < 500; waited += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    Object.assign(console, quiet);
    await gateway.close();
    await model.close();
    rmSync(root, { recursive: true, force: true });
  }
  return { readyMs: readyAt - started, firstFrameMs: firstFrameAt - timings.firstChunkAt, completedMs: completedAt - sentAt, streamingMs: timings.lastChunkAt - timings.firstChunkAt };
}

const rounds: Awaited<ReturnType<typeof oneRound>>[] = [];
const pacedRounds: Awaited<ReturnType<typeof oneRound>>[] = [];
// Rounds must not overlap: a second one started meanwhile would save the silenced console methods
// as the real ones. Alternating the two paces also spreads any drift of the machine over both.
for (let round = 0; round < ROUNDS; round += 1) {
  rounds.push(await oneRound(BURST));
  pacedRounds.push(await oneRound(PACED));
}
report('development task (in process, loopback gateway and model server)', {
  'start to a ready kernel on a fresh profile, median ms (goal < 2000)': median(rounds.map((round) => round.readyMs)),
  'first answer chunk to the first assistant frame at the page, median ms (goal < 50)': median(rounds.map((round) => round.firstFrameMs)),
  'task sent to "run.completed", median ms': median(rounds.map((round) => round.completedMs)),
  "the server's own streaming of the answer, median ms": median(rounds.map((round) => round.streamingMs)),
  [`paced model (${PACED_CHUNKS} chunks ${PACED_GAP_MS} ms apart): first answer chunk to the first assistant frame, median ms`]: median(
    pacedRounds.map((round) => round.firstFrameMs),
  ),
  'paced model: task sent to "run.completed", median ms': median(pacedRounds.map((round) => round.completedMs)),
  "paced model: the server's own streaming of the answer, median ms": median(pacedRounds.map((round) => round.streamingMs)),
});
