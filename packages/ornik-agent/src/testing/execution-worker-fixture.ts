/*
 * Builds the execution worker from its sources and starts it as a plain Node child process wired
 * to a line channel. Output chunks pass through the splitter, and each complete line is kept in
 * `lines` and then delivered to the channel; channel writes go to the child's stdin. The caller
 * owns the child and has to end it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildExecutionWorker } from '../../../../scripts/build-execution-worker.js';
import { ProtocolLineSplitter } from '../host/execution-worker-protocol.js';
import { WorkerLineChannel } from '../host/worker-line-channel.js';

let built: Promise<string> | null = null;

/** The worker script built from the sources once per test process, so a test never runs a stale bundle. */
export function builtExecutionWorker(): Promise<string> {
  // The promise is cached, not the finished path, so callers that arrive during the build share it
  // instead of starting another.
  built ??= (async () => {
    const outfile = path.join(mkdtempSync(path.join(tmpdir(), 'ornik-worker-build-')), 'execution-worker.mjs');
    await buildExecutionWorker({ outfile });
    return outfile;
  })();
  return built;
}

export interface BareWorker {
  readonly child: ChildProcessWithoutNullStreams;
  readonly channel: WorkerLineChannel;
  readonly secret: Buffer;
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** Every line the worker wrote, in order. */
  readonly lines: string[];
}

/** A worker under Node with no sandbox around it, its channel not yet opened. */
export async function spawnBareWorker(): Promise<BareWorker> {
  // Only `PATH` is passed on, so variables of the test process don't leak into the worker.
  const child = spawn(process.execPath, [await builtExecutionWorker()], { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin' } });
  const secret = randomBytes(32);
  const channel = new WorkerLineChannel(secret, (text) => child.stdin.write(text));
  const lines: string[] = [];
  const splitter = new ProtocolLineSplitter({
    line: (text) => {
      // Recorded before delivery, so the line can be inspected even if the channel throws on it.
      lines.push(text);
      channel.deliver(text);
    },
  });
  child.stdout.on('data', (chunk: Buffer) => splitter.push(chunk));
  // A write after the worker has gone raises an error event on stdin, and without a listener that
  // would crash the test process.
  child.stdin.on('error', () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      // The channel ends before `exited` resolves, so a test that awaited the exit finds it
      // already ended. A worker killed by SIGKILL gives `worker_exited:null:SIGKILL`, a normal
      // exit `worker_exited:0:none`.
      channel.end(new Error(`worker_exited:${code ?? 'null'}:${signal ?? 'none'}`));
      resolve({ code, signal });
    }),
  );
  return { child, channel, secret, exited, lines };
}
