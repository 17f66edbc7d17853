/*
 * Measures two costs of the desktop shell: what the diagnostic log buffer adds to a console call,
 * and how long taking the profile's instance lock lasts. Two consoles write the same line to
 * streams that discard it, and only one of them has the buffer installed, so the difference
 * between them is the buffer. The lock is taken and released in a new profile directory for each
 * sample.
 */
import { mkdirSync } from 'node:fs';
import { Console } from 'node:console';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { installOrnikDiagnosticLogBuffer } from '../src/main/logging/index.js';
import { acquireProfileInstanceLock } from '../src/main/shell/index.js';
import { compareMs, median, report, withScratchDirectory } from './bench-support.js';

/**
 * A single call is too short to time well, so a round is a batch of 2,000 and the result is
 * divided afterwards.
 */
const CALLS_PER_ROUND = 2_000;
const ROUNDS = 40;
const LOCK_RUNS = 200;

function nullConsole(): Console {
  // Reports each write as done at once, so no output device slows the figures and nothing piles up
  // in the stream.
  const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });
  return new Console({ stdout: sink(), stderr: sink() });
}

// A desktop event line of 200 bytes, with the kind of words the redaction looks at.
const event = 'ornik.desktop.window.state';
const fields = { windowId: 3, bounds: '1280x800+40+40', reason: 'restored after the display configuration changed.', url: 'file:///opt/quillary/dist/renderer/ornik.html?ornik-language=en' };
const lineBytes = Buffer.byteLength(`${event} ${JSON.stringify(fields)}`);

const bare = nullConsole();
/**
 * A console of its own, since the buffer is installed on the object it is given; sharing one would
 * put the buffer into the bare figure too.
 */
const captured = nullConsole();
const buffer = installOrnikDiagnosticLogBuffer({ console: captured });

const medians = compareMs(ROUNDS, {
  bare: () => {
    for (let call = 0; call < CALLS_PER_ROUND; call += 1) bare.info(event, fields);
  },
  buffered: () => {
    for (let call = 0; call < CALLS_PER_ROUND; call += 1) captured.info(event, fields);
  },
});
buffer.restore();
/**
 * From milliseconds per batch to microseconds per call: a batch of 4 ms is 4 × 1000 / 2000 = 2 µs.
 */
const bareUs = (medians.bare * 1000) / CALLS_PER_ROUND;
const bufferedUs = (medians.buffered * 1000) / CALLS_PER_ROUND;

const lockMs = withScratchDirectory((directory) => {
  const samples: number[] = [];
  for (let run = 0; run < LOCK_RUNS; run += 1) {
    const profile = join(directory, `profile-${run}`);
    mkdirSync(profile);
    // The clock covers the taking alone; making the directory comes before it and the release
    // after it. With a new directory each time, no sample meets a lock left by an earlier one.
    const started = performance.now();
    const lock = acquireProfileInstanceLock({ profileDirectory: profile, pid: process.pid, argv: [], workingDirectory: directory, onSecondInstance: () => undefined });
    samples.push(performance.now() - started);
    lock.release();
  }
  return median(samples);
});

report('desktop diagnostics and the instance lock', {
  'console line size (bytes)': lineBytes,
  'bare console call to a null stream (µs)': bareUs,
  'with the diagnostic buffer (µs)': bufferedUs,
  'buffer cost per line (µs, goal < 25)': bufferedUs - bareUs,
  'take the profile lock (ms, goal < 5)': lockMs,
});
