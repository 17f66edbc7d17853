/*
 * Walks the relative imports and re-exports from contracts.ts through the source text and collects
 * each "node:" specifier it meets.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The pages import this entry, so nothing it reaches may need Node. */
describe('the browser-safe contracts entry', () => {
  it('reaches no Node module', () => {
    const seen = new Set<string>();
    const nodeImports: string[] = [];
    const visit = (file: string): void => {
      // Modules may import each other in a circle; without this the walk would not end.
      if (seen.has(file)) return;
      seen.add(file);
      const text = readFileSync(file, 'utf8');
      // Type-only imports match as well, so even a type taken from a Node module fails the test.
      for (const [, specifier] of text.matchAll(/from '([^']+)'/g)) {
        if (specifier === undefined) continue;
        if (specifier.startsWith('node:')) nodeImports.push(`${file}: ${specifier}`);
        else if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
      }
    };
    visit(fileURLToPath(new URL('./contracts.ts', import.meta.url)));
    expect(nodeImports).toEqual([]);
    // Guards against an empty pass: if the pattern stopped matching, no Node import would be found
    // either.
    expect(seen.size).toBeGreaterThan(50);
  });
});
