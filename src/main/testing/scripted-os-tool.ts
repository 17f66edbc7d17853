import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One answer of a scripted tool; Windows exit codes wider than a byte travel as "@exit" lines. */
export interface ScriptedToolReply {
  readonly stdout?: string;
  /** Bytes to print instead of text, for output in a legacy code page. */
  readonly stdoutBase64?: string;
  readonly exitCode?: number;
  /** Wait this long before answering (a tool that hangs). */
  readonly hangMs?: number;
}

export interface ScriptedToolRule {
  /** Every text must be one of the arguments; no texts matches every call. */
  readonly when?: readonly string[];
  /** Answered in turn; the last one repeats. */
  readonly replies: readonly ScriptedToolReply[];
}

export interface ScriptedTool {
  readonly path: string;
  /** The argument vectors of every run so far, in order. */
  calls(): string[][];
}

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const self = process.argv[1];
const args = process.argv.slice(2);
fs.appendFileSync(self + '.calls', JSON.stringify(args) + '\\n');
const rules = JSON.parse(fs.readFileSync(self + '.rules.json', 'utf-8'));
const statePath = self + '.state.json';
const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf-8')) : {};
const index = rules.findIndex((rule) => (rule.when || []).every((text) => args.includes(text)));
if (index === -1) process.exit(1);
const count = state[index] || 0;
state[index] = count + 1;
// Children of one tool run in parallel: replace the counts whole, so that none reads half a file.
fs.writeFileSync(statePath + '.' + process.pid, JSON.stringify(state));
fs.renameSync(statePath + '.' + process.pid, statePath);
const replies = rules[index].replies;
const reply = replies[Math.min(count, replies.length - 1)];
const answer = () => {
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stdoutBase64) process.stdout.write(Buffer.from(reply.stdoutBase64, 'base64'));
  const code = reply.exitCode ?? 0;
  if (code < 0 || code > 255) {
    process.stdout.write('\\n@exit ' + code + '\\n');
    process.exitCode = 0;
  } else process.exitCode = code;
};
if (reply.hangMs) setTimeout(answer, reply.hangMs); else answer();
`;

/** A small Node program standing in for an operating-system tool: it records its arguments and answers by rule. */
export function createScriptedTool(directory: string, name: string, rules: readonly ScriptedToolRule[]): ScriptedTool {
  const path = join(directory, `${name}.cjs`);
  writeFileSync(path, SCRIPT, 'utf-8');
  chmodSync(path, 0o755);
  writeFileSync(`${path}.rules.json`, JSON.stringify(rules), 'utf-8');
  return {
    path,
    calls: () =>
      existsSync(`${path}.calls`)
        ? readFileSync(`${path}.calls`, 'utf-8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** The exit code a scripted tool reports: an "@exit" line stands for a code that Windows can give and this machine cannot. */
export function windowsExitCode(exitCode: number | null, stdout: string): { readonly exitCode: number | null; readonly stdout: string } {
  const match = /\n@exit (-?\d+)\n$/.exec(stdout);
  if (match?.[1] === undefined || exitCode !== 0) return { exitCode, stdout };
  return { exitCode: Number(match[1]), stdout: stdout.slice(0, match.index) };
}
