import { parse } from 'acorn';
import { parseWorkflowScript } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

const TARGET_CHARS = 64 * 1024;
const ROUNDS = 40;

function script(): string {
  const lines = ['export const meta = { name: "bench", description: "A long workflow script" };', 'phase("Work");'];
  let index = 0;
  while (lines.join('\n').length < TARGET_CHARS) {
    // Only the last line calls `agent` directly, so the check walks the whole tree.
    lines.push(`const r${index} = await parallel([() => tools.agent("Task " + ${index} + ": " + JSON.stringify(args), { label: "t-${index}" })]);`);
    index += 1;
  }
  lines.push('return await agent("Report: " + JSON.stringify(r0), { label: "report" });');
  return lines.join('\n');
}

const source = script();
const medians = compareMs(ROUNDS, {
  acorn: () => {
    parse(source, { ecmaVersion: 'latest', sourceType: 'module', allowAwaitOutsideFunction: true, allowReturnOutsideFunction: true });
  },
  checked: () => {
    parseWorkflowScript(source);
  },
});
report('workflow scripts', {
  'script size (code units)': source.length,
  'bare parse, median ms': medians.acorn,
  'parseWorkflowScript, median ms': medians.checked,
  'ratio (goal at most 1.2)': medians.checked / medians.acorn,
});
