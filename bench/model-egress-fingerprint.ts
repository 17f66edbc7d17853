import { createHash } from 'node:crypto';
import { modelEgressPayloadFingerprint, type ModelEgressContextItem } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

const PROMPT_BYTES = 200 * 1024;
const CONTEXT_ITEMS = 200;
const ROUNDS = 200;

const prompt = 'Review the attached plan and list the open questions. '.repeat(PROMPT_BYTES / 54).slice(0, PROMPT_BYTES);
const context: readonly ModelEgressContextItem[] = Array.from({ length: CONTEXT_ITEMS }, (_, index) => ({
  contextItemId: `context-${index}`,
  contextSeq: index + 1,
  role: index % 2 === 0 ? 'user' : 'assistant',
  text: `Turn ${index}: ${'earlier exchange about the plan. '.repeat(16)}`,
}));
const input = { prompt, systemPromptBase: 'You are a careful assistant.', context, requestHeaders: { 'x-trace-id': 'bench' } };

// The floor: the same texts through SHA-256 with no record around them.
function bareDigests(): void {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  digest(input.prompt);
  digest(input.systemPromptBase);
  for (const item of context) digest(item.text);
}

const medians = compareMs(ROUNDS, {
  fingerprint: () => {
    modelEgressPayloadFingerprint(input);
  },
  bare: bareDigests,
});

report(`model egress payload fingerprint (${PROMPT_BYTES / 1024} KB prompt, ${CONTEXT_ITEMS} context items, ${ROUNDS} rounds)`, {
  'payload fingerprint, median ms': medians.fingerprint,
  'bare SHA-256 over the same texts, median ms': medians.bare,
  'ratio (goal: within 1.5x)': medians.fingerprint / medians.bare,
});
