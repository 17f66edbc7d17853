import { applyOrderedJsonMergePatches, compileModelOptionMap, resolveBraskReasoningLevelSpec, type JsonRecord } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

const CALLS = 10_000;
const ROUNDS = 30;

/** A chat request body of a short conversation with two tools, as the model adapter would patch it. */
const body: JsonRecord = {
  model: 'claude-fable-5-1',
  stream: true,
  max_tokens: 8192,
  system: 'You are a careful assistant working in a local project folder.',
  messages: Array.from({ length: 8 }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: [{ type: 'text', text: `Turn ${index}: please look at the build output and summarise what failed, briefly.` }],
  })),
  tools: ['read_file', 'run_command'].map((name) => ({
    name,
    description: `The ${name} tool.`,
    input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  })),
};

const spec = resolveBraskReasoningLevelSpec({ modelId: 'claude-fable-5-1', apiType: 'anthropic-messages' });
if (spec === null) throw new Error('bench_rule_missing');
const map = spec.map;
compileModelOptionMap(map, 'reasoningLevel');

let sink = 0;
const medians = compareMs(ROUNDS, {
  evaluateAndMerge: () => {
    for (let call = 0; call < CALLS; call += 1) {
      const patch = compileModelOptionMap(map, 'reasoningLevel').evaluate(call % 2 === 0 ? 'medium' : 'high');
      sink += Object.keys(applyOrderedJsonMergePatches(body, [{ option: 'reasoningLevel', patch }])).length;
    }
  },
  bodyCopyAlone: () => {
    for (let call = 0; call < CALLS; call += 1) sink += Object.keys(applyOrderedJsonMergePatches(body, [])).length;
  },
});

report('model option map: one cached evaluation and its merge', {
  'request body (JSON characters)': JSON.stringify(body).length,
  'cached compile + evaluate + merge (µs, goal < 10)': (medians.evaluateAndMerge * 1000) / CALLS,
  'merge of no patches, the body copy alone (µs)': (medians.bodyCopyAlone * 1000) / CALLS,
  'checksum': sink > 0 ? 'ok' : 'none',
});
