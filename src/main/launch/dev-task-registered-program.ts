/*
 * `--dev-register-program <file>`: after the task, the page asks to register
 * the file as a scheduled program of the task's workspace, then sends the same
 * command once more, as a page that lost the first answer would. The second
 * answer comes from the command's receipt.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface RegisteredProgramClients {
  /** One page command with the given command id; resolves to its outcome as the page got it. */
  readonly command: (commandId: string, body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
}

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);

/** "accepted", or "rejected <code> <remediation>", or the outcome's JSON when it is neither. */
function outcomeLine(outcome: unknown): string {
  const status = member(outcome, 'status');
  if (status === 'accepted') return 'accepted';
  if (status === 'rejected') return `rejected ${String(member(outcome, 'code'))} ${String(member(member(outcome, 'remediation'), 'action'))}`;
  return `unexpected ${JSON.stringify(outcome)}`;
}

/** "program register <outcome>", then "program register again <outcome>" for the same command sent once more. */
export async function registerTaskProgram(
  clients: RegisteredProgramClients,
  input: { readonly file: string; readonly workspaceId: string; readonly commandId: string },
  print: (line: string) => void,
): Promise<void> {
  const bytes = readFileSync(input.file);
  const body = {
    type: 'registered_program.register',
    taskRef: 'program:dev.task',
    taskVersion: 1,
    workspaceId: input.workspaceId,
    runtime: 'node',
    argv: [],
    timeoutMs: 30_000,
    artifactSha256: createHash('sha256').update(bytes).digest('hex'),
    sourceBase64: bytes.toString('base64'),
  };
  print(`program register ${outcomeLine(await clients.command(input.commandId, body))}`);
  print(`program register again ${outcomeLine(await clients.command(input.commandId, body))}`);
}
