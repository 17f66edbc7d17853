import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One answer of the stand-in to one command. */
export interface StandInAnswer {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exit?: number;
  /** Waits this long before answering, so that a test can stop it meanwhile. */
  readonly sleepMs?: number;
  /** Prints `text` this many times to standard output. */
  readonly repeat?: { readonly text: string; readonly times: number };
  /** Prints its environment as JSON to standard output. */
  readonly printEnvironment?: boolean;
  /** Starts a child of its own that holds the output streams open, and writes that child's process id here. */
  readonly grandchildPidFile?: string;
}

/**
 * Answers by command: "auth status", "config init", "auth login" (the start),
 * "auth login-wait" (with a device code), "config remove", or a business
 * command's domain and action ("docs +fetch"). A list is answered in turn,
 * its last answer repeating.
 */
export type StandInScenario = Readonly<Record<string, readonly StandInAnswer[]>>;

export interface StandInCall {
  readonly args: readonly string[];
}

export interface StandInLarkCli {
  readonly binaryPath: string;
  /** The profile directory the stand-in reads its scenario from; it is the tool's configuration home. */
  readonly configDirectory: string;
  script(scenario: StandInScenario): void;
  calls(): readonly StandInCall[];
}

const SCENARIO = 'stand-in-scenario.json';
const CALLS = 'stand-in-calls.jsonl';

// Plain JavaScript for the node that runs the tests; it knows only the commands, fields and exit codes the service relies on.
const SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const home = process.env.XDG_CONFIG_HOME || process.env.APPDATA;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(home, '${CALLS}'), JSON.stringify({ args }) + '\\n');
const key = args[0] === 'auth' && args[1] === 'login' && args.includes('--device-code') ? 'auth login-wait' : args.slice(0, 2).join(' ');
const scenario = JSON.parse(fs.readFileSync(path.join(home, '${SCENARIO}'), 'utf8'));
const countsPath = path.join(home, 'stand-in-counts.json');
const counts = fs.existsSync(countsPath) ? JSON.parse(fs.readFileSync(countsPath, 'utf8')) : {};
const answers = scenario[key] || [{ stderr: 'unknown command ' + key, exit: 2 }];
const answer = answers[Math.min(counts[key] || 0, answers.length - 1)];
counts[key] = (counts[key] || 0) + 1;
fs.writeFileSync(countsPath, JSON.stringify(counts));
const finish = () => {
  if (answer.printEnvironment) process.stdout.write(JSON.stringify(process.env));
  if (answer.repeat) process.stdout.write(answer.repeat.text.repeat(answer.repeat.times));
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exitCode = answer.exit || 0;
};
if (answer.grandchildPidFile) {
  const child = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
  fs.writeFileSync(answer.grandchildPidFile, child.pid + '\\n');
}
if (answer.sleepMs) setTimeout(finish, answer.sleepMs); else finish();
`;

/** A stand-in for the Feishu command-line tool in `directory`, run by this process's node. */
export function createStandInLarkCli(directory: string): StandInLarkCli {
  const binaryPath = join(directory, 'lark-cli');
  const configDirectory = join(directory, 'lark-cli-profile');
  mkdirSync(configDirectory, { recursive: true });
  writeFileSync(binaryPath, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(binaryPath, 0o755);
  return {
    binaryPath,
    configDirectory,
    script: (scenario) => writeFileSync(join(configDirectory, SCENARIO), JSON.stringify(scenario)),
    calls: () => {
      const path = join(configDirectory, CALLS);
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as StandInCall);
    },
  };
}

/** The status command's answer for a user in `status`, with the facts the service keeps. */
export function standInStatus(
  user: { readonly status: string; readonly available: boolean; readonly verified?: boolean; readonly openId?: string; readonly scope?: string; readonly refreshExpiresAt?: string },
  top: { readonly appId?: string; readonly brand?: string } = { appId: 'cli_app_1' },
): StandInAnswer {
  return { stdout: JSON.stringify({ ...top, identities: { user } }) };
}

export const STAND_IN_READY = standInStatus({
  status: 'ready',
  available: true,
  verified: true,
  openId: 'ou_user_1',
  scope: 'docx:document wiki:wiki',
  refreshExpiresAt: '2027-01-01T00:00:00Z',
});

/** Exit code 3 with the tool's error for a profile that holds no configuration. */
export const STAND_IN_NOT_CONFIGURED: StandInAnswer = {
  stderr: JSON.stringify({ ok: false, error: { type: 'config', subtype: 'not_configured', message: 'not configured' } }),
  exit: 3,
};
