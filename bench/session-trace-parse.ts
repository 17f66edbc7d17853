import { parseOrnikTraceV1 } from '@ornik/agent';
import { medianMs, report } from './bench-support.js';

const RUNS = 10;
const BREAKS = 10 * 1024 * 1024;
const META = '{"harnessRevision":{"schemaVersion":"ornik-trace-v1"},"seq":0,"ts":"t","type":"trace.meta"}';

// A trace file that is almost all line breaks, as a torn or padded file can be.
const text = `${META}\n${'\n'.repeat(BREAKS)}{"type":"run.settled"}\r\n`;
let events = 0;
const heapBefore = process.memoryUsage().heapUsed;
const parse = medianMs(RUNS, () => {
  events = parseOrnikTraceV1(text).length;
});
const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
if (events !== 2) throw new Error('session-trace-parse bench read back the wrong number of events');

report('session-trace-parse', {
  [`trace of 10 MB of line breaks (ms, median of ${RUNS}; goal < 100)`]: parse,
  'heap growth after the runs (MB)': heapGrowthMb,
});
