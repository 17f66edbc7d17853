/*
 * Keeps the help text and the README in step with the code: it collects switch names from the
 * sources of this folder by pattern and requires both texts to mention each one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEV_TASK_USAGE } from './dev-task-command-line.js';

const launchDirectory = fileURLToPath(new URL('.', import.meta.url));
const readme = readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');

// Every switch the development task reads is declared as a named constant in this folder.
function declaredSwitches(pattern: RegExp): readonly string[] {
  const names = new Set<string>();
  for (const file of readdirSync(launchDirectory)) {
    // Tests are left out, so a switch named only in a test does not count as declared.
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    for (const match of readFileSync(join(launchDirectory, file), 'utf8').matchAll(pattern)) names.add(match[1] ?? '');
  }
  return [...names].sort();
}

describe('the development task\'s help', () => {
  it.each([
    ['flag', /=\s*'(--dev-[a-z0-9-]+)'/g],
    ['variable', /=\s*'(ORNIK_DEV_[A-Z0-9_]+)'/g],
  ] as const)('names every %s the task reads, in --help and in the README', (_kind, pattern) => {
    const names = declaredSwitches(pattern);
    // Guards against a pattern that stops matching, since an empty list would pass both checks
    // below.
    expect(names.length).toBeGreaterThan(10);
    // The lookahead demands a whole name: `--dev-sign` would not count as mentioned by
    // `--dev-sign-out`.
    const mentioned = (text: string) => (name: string) => new RegExp(`${name.replace(/[-]/g, '\\-')}(?![A-Za-z0-9_-])`).test(text);
    expect(names.filter((name) => !mentioned(DEV_TASK_USAGE)(name))).toEqual([]);
    expect(names.filter((name) => !mentioned(readme)(name))).toEqual([]);
  });
});
