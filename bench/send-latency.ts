/*
 * Measures how long a SendLatencyTracker takes to work through 10,000 publication frames spread
 * over 100 runs. Each sample builds a fresh tracker, registers a command per run, then feeds it
 * one prepared batch. The module-level round both picks the batch and names the runs, so commands
 * and frames must agree on it.
 */
import { SendLatencyTracker } from '../src/main/ornik-agent/observation/ornik-send-latency-analytics.js';
import { medianMs, report } from './bench-support.js';

const RUNS = 100;
const FRAMES = 10_000;
const SAMPLES = 9;
const at = new Date('2026-01-01T00:00:00.000Z').toISOString();

// Frames of 100 runs, most of them the streaming chatter a run publishes between its accepted and terminal events.
function frames(round: number): unknown[] {
  const list: unknown[] = [];
  const perRun = FRAMES / RUNS;
  for (let index = 0; index < FRAMES; index += 1) {
    const runId = `run-${round}-${index % RUNS}`;
    // Runs are interleaved: index 250 is step 2 of run 50, and index 9,950 is that run's step 99,
    // its completion.
    const step = Math.floor(index / RUNS);
    const type = step === 0 ? 'run.accepted' : step === 1 ? 'run.started' : step === perRun - 1 ? 'run.completed' : step % 2 === 0 ? 'model.request.activity' : 'message.delta';
    const payload = type === 'model.request.activity' ? { purpose: 'model_step', logicalRequestId: `lr-${runId}`, stage: 'waiting_response', startedAtUnixMs: 1 } : {};
    list.push({ kind: 'publication', replay: false, replayable: true, cursor: index, publication: { runId, sessionId: 's', type, timestamp: at, payload } });
  }
  return list;
}

let reported = 0;
let round = 0;
/**
 * Built outside the timed function, so making the frames costs no measured time.
 */
const prepared = Array.from({ length: SAMPLES + 1 }, (_, index) => frames(index));
const total = medianMs(SAMPLES, () => {
  const tracker = new SendLatencyTracker({ track: () => void (reported += 1) });
  for (let run = 0; run < RUNS; run += 1) {
    tracker.noteCommandReceived(`q-${round}-${run}`, 'session.send');
    tracker.noteCommandAccepted(`q-${round}-${run}`, `run-${round}-${run}`);
  }
  for (const frame of prepared[round]!) tracker.observe(frame);
  round += 1;
});
// Ten batches of 100 runs must add up to 1,000 reports.
if (reported !== RUNS * (SAMPLES + 1)) throw new Error('send-latency bench reported the wrong number of runs');
report('send-latency', {
  [`${FRAMES} frames of ${RUNS} runs through observe (ms, median of ${SAMPLES})`]: total,
  ['per frame (µs)']: (total * 1000) / FRAMES,
});
