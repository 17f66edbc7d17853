import { ModelOptionMapCompiler, type ModelOptionMapProgram } from './model-option-map-compiler.js';

/** The process's one compiler: its programs are pure, immutable and keyed by their whole input, so sharing them leaks nothing. */
const processCompiler = new ModelOptionMapCompiler();

/** The program of `source`, with `variableName` naming its input; the same program for the same name and trimmed source. */
export function compileModelOptionMap(source: string, variableName: string): ModelOptionMapProgram {
  return processCompiler.compile(source, variableName);
}
