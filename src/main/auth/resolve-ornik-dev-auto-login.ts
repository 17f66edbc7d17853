import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeConfigEnvironment } from '@ornik/agent';
import { OrnikDevAutoLoginSchema, type OrnikDevAutoLogin } from '../../shared/index.js';

export const DEV_AUTO_LOGIN_FILE = '.env';
const DEV_AUTO_LOGIN_ENVIRONMENTS: ReadonlySet<RuntimeConfigEnvironment> = new Set(['local', 'test']);
const ENV_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
const QUOTES = new Set(['"', "'", '`']);

/** A value without the matching pair of quotes around it, if it has one. */
export function stripQuotes(value: string): string {
  const first = value[0];
  return value.length >= 2 && first !== undefined && QUOTES.has(first) && value.endsWith(first) ? value.slice(1, -1) : value;
}

/** The test account of a ".env" text: "PHONE_NUMBER" and "VERIFICATION_CODE", or null. */
export function parseOrnikDevAutoLoginEnv(text: string): OrnikDevAutoLogin | null {
  let phone = '';
  let code = '';
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length === 0 || line.startsWith('#')) continue;
    const match = ENV_LINE.exec(line);
    if (match === null) continue;
    const value = stripQuotes((match[2] ?? '').trim());
    if (match[1] === 'PHONE_NUMBER') phone = value;
    else if (match[1] === 'VERIFICATION_CODE') code = value;
  }
  const parsed = OrnikDevAutoLoginSchema.safeParse({ phone, code });
  return parsed.success ? parsed.data : null;
}

export interface ResolveOrnikDevAutoLoginInput {
  readonly isPackaged: boolean;
  readonly environment: RuntimeConfigEnvironment;
  /** The application's own directory. */
  readonly appPath: string;
  /** Reads UTF-8 text; a synchronous file read unless given. */
  readonly readFile?: (path: string) => string;
}

/**
 * A development build's own sign-in, from ".env" in the application
 * directory or two directories above it. A packaged build never reads one.
 */
export function resolveOrnikDevAutoLogin(input: ResolveOrnikDevAutoLoginInput): OrnikDevAutoLogin | null {
  if (input.isPackaged || !DEV_AUTO_LOGIN_ENVIRONMENTS.has(input.environment)) return null;
  const read = input.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  for (const candidate of [join(input.appPath, DEV_AUTO_LOGIN_FILE), join(input.appPath, '..', '..', DEV_AUTO_LOGIN_FILE)]) {
    let text: string;
    try {
      text = read(candidate);
    } catch {
      continue;
    }
    const found = parseOrnikDevAutoLoginEnv(text);
    if (found !== null) return found;
  }
  return null;
}
