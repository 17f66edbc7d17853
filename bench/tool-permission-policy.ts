import { createHash } from 'node:crypto';
import { canonicalToolJson, classifyHighRiskExecCommand, fallbackRunPermissionSnapshot, parseBrowserCommand, ToolPermissionEvaluator, type ScriptKind } from '@ornik/agent';
import { createExternalToolsPortFake } from '../packages/ornik-agent/src/testing/governed-tool-port-fakes.js';
import { compareMs, report } from './bench-support.js';

const ROUNDS = 300;
const evaluator = new ToolPermissionEvaluator({ browser: { parseBrowserCommand }, externalTools: createExternalToolsPortFake(), platform: 'linux' });
const snapshot = {
  ...fallbackRunPermissionSnapshot(),
  roots: [{ kind: 'workspace' as const, canonicalPath: '/w', access: 'read_write' as const }],
};

// A 4 KB build script line and a 60 KB file write, both without findings so that every check runs to the end.
// The plain line is settled by one look at its text; quoting its arguments sends the same line through every check.
const command = Array.from({ length: 60 }, (_, index) => `npm run build -- --project pkg-${index} && git status`).join(' ; ').slice(0, 4096);
const quotedCommand = Array.from({ length: 60 }, (_, index) => `npm run build -- --project "pkg-${index}" && git status`).join(' ; ').slice(0, 4096);
const content = 'const value = compute(index) + offset; // keeps the line\n'.repeat(1100).slice(0, 60_000);
const calls = {
  command: { toolId: 'process.exec', name: 'exec', origin: 'ornik.native', sideEffect: 'external', input: { command, cwd: '.' } },
  'quoted command': { toolId: 'process.exec', name: 'exec', origin: 'ornik.native', sideEffect: 'external', input: { command: quotedCommand, cwd: '.' } },
  write: { toolId: 'filesystem.write', name: 'write', origin: 'ornik.native', sideEffect: 'workspace', input: { path: 'src/generated.txt', content } },
};

const bare = (input: unknown) => createHash('sha256').update(canonicalToolJson(input)).digest('hex');
const figures: Record<string, number> = {};
for (const [name, call] of Object.entries(calls)) {
  const measured = compareMs(ROUNDS, {
    bare: () => bare(call.input),
    evaluate: () => evaluator.evaluate({ ...call, policyRevision: 'fresh-default-1', mode: 'request_approval', snapshot }),
  });
  // The quoted line shows the cost of every check; the goals are for the commands and writes an agent sends most.
  const goal = (text: string) => (name === 'quoted command' ? '' : ` ${text}`);
  figures[`${name}: canonicalJson + SHA-256, median ms`] = measured.bare;
  figures[`${name}: evaluate, median ms${goal('(goal < 0.5)')}`] = measured.evaluate;
  figures[`${name}: evaluate / bare${goal('(goal within 3)')}`] = measured.evaluate / measured.bare;
}
report('tool permission evaluator', figures);

// Hostile commands of quotes, backslashes and separators; doubling the length should about double the time.
const hostile: Record<string, string> = {
  'quote, backslash, separator': `'\\;`,
  'double quote, backslash': '"\\',
  'every quote and separator': `"';|&\n\\\``,
  'substitution openers': '$(',
  'nested interpreters': 'pwsh -c ',
};
const SHELL_KINDS: readonly ScriptKind[] = ['posix-shell', 'powershell', 'cmd'];
const classifier: Record<string, number> = {};
for (const [name, unit] of Object.entries(hostile)) {
  const text = (length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  const half = text(32_000);
  const full = text(64_000);
  const measured = compareMs(20, {
    half: () => SHELL_KINDS.forEach((kind) => classifyHighRiskExecCommand(half, kind)),
    full: () => SHELL_KINDS.forEach((kind) => classifyHighRiskExecCommand(full, kind)),
  });
  classifier[`${name}: 64,000 characters, ms per shell kind (goal < 20)`] = measured.full / 3;
  classifier[`${name}: 64,000 / 32,000 characters (linear near 2)`] = measured.full / measured.half;
}
report('high-risk classifier on hostile commands', classifier);
