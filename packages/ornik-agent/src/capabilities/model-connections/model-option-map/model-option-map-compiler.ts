import { evaluateRestrictedCel } from './evaluate-restricted-cel.js';
import { isJsonRecord, type JsonRecord } from './json-value.js';
import { parseRestrictedCel } from './parse-restricted-cel.js';
import { RestrictedCelError } from './restricted-cel-error.js';
import type { RestrictedCelExpression } from './restricted-cel-expression.js';
import { trimRestrictedCelWhiteSpace } from './restricted-cel-white-space.js';
import { tokenizeRestrictedCel } from './tokenize-restricted-cel.js';

/** A compiled option map: immutable, shared, evaluated without tokenizing or parsing again. */
export interface ModelOptionMapProgram {
  /** The map's source without surrounding white space. */
  readonly source: string;
  /** The request patch for `input` (a string or a JSON-safe number); throws `RestrictedCelError`. */
  evaluate(input: unknown): JsonRecord;
}

/** Only records, or conditionals choosing between records, may be the root, so every evaluation gives a record. */
function assertYieldsRecord(node: RestrictedCelExpression): void {
  if (node.type === 'object') return;
  if (node.type !== 'conditional') throw new RestrictedCelError('model option map must return a JSON object', node.offset);
  assertYieldsRecord(node.whenTrue);
  assertYieldsRecord(node.whenFalse);
}

/**
 * Compiles option maps once per variable name and trimmed source. The caches
 * only grow: the sources come from the shipped rule table, so they stay small.
 */
export class ModelOptionMapCompiler {
  private readonly trees = new Map<string, RestrictedCelExpression>();
  private readonly programs = new Map<string, ModelOptionMapProgram>();

  compile(source: string, variableName: string): ModelOptionMapProgram {
    const trimmed = trimRestrictedCelWhiteSpace(source);
    if (trimmed === '') throw new RestrictedCelError('expression must not be empty', 0);
    const key = `${variableName}\u0000${trimmed}`;
    const cached = this.programs.get(key);
    if (cached !== undefined) return cached;
    let tree = this.trees.get(key);
    if (tree === undefined) {
      tree = parseRestrictedCel(tokenizeRestrictedCel(trimmed), variableName);
      this.trees.set(key, tree);
    }
    assertYieldsRecord(tree);
    const root = tree;
    const program: ModelOptionMapProgram = Object.freeze({
      source: trimmed,
      evaluate(input: unknown): JsonRecord {
        const value = evaluateRestrictedCel(root, input);
        if (!isJsonRecord(value)) throw new RestrictedCelError('model option map must return a JSON object', root.offset);
        return value;
      },
    });
    this.programs.set(key, program);
    return program;
  }
}
