/*
 * The development task's sign-out while a monitor's run works: the task's run
 * has set up a monitor on a file of its workspace; a matching line is written
 * to that file, and once the run the monitor made is under way the user signs
 * out. Lines written while signed out (and while another account is signed
 * in) and after signing in again show whether anything still fires.
 */

import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DevTaskSignOutClients } from './dev-task-sign-out.js';
import { signOutWhileRunStreams } from './dev-task-sign-out.js';
import { queryOutcomeValue } from './query-outcome-value.js';

/** The file of the workspace the task's monitor is expected to watch. */
export const DEV_MONITOR_TARGET = 'logs/app.log';
/** Long enough for the monitor's run to start, short enough that a monitor that never fires ends the walk. */
const RUN_WAIT_MS = 60_000;
/** A few polls of the file source: a line still watched would have fired by then. */
const QUIET_MS = 4_000;
const PAUSE_MS = 100;

type Agent = { query(request: unknown): Promise<unknown>; command(request: unknown): Promise<unknown> };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function runStatuses(agent: Pick<Agent, 'query'>, sessionId: string): Promise<readonly string[]> {
  const history = queryOutcomeValue(await agent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'history', sessionId })) as
    | { runs?: readonly { status?: unknown }[] }
    | undefined;
  return (history?.runs ?? []).map((run) => String(run.status));
}

/** The kinds of the session's background activity, "none", or the refusal's code. */
async function activityKinds(agent: Pick<Agent, 'query'>, sessionId: string): Promise<string> {
  const answer = await agent.query({ kind: 'query', requestId: crypto.randomUUID(), query: 'async_activity', sessionId });
  const items = queryOutcomeValue(answer);
  if (!Array.isArray(items)) return `refused ${String(Reflect.get(Object(answer), 'code') ?? Reflect.get(Object(answer), 'status'))}`;
  const kinds = (items as readonly { kind?: unknown }[]).map((item) => String(item.kind));
  return kinds.length === 0 ? 'none' : kinds.join(',');
}

/**
 * Returns whether the sign-out and the sign-in again went through.
 * `workspaceRoot` is the task session's workspace folder, where the lines are written.
 */
export async function signOutWhileMonitorRunWorks(
  agent: Agent,
  signOut: Omit<DevTaskSignOutClients, 'signInAgain'> & { readonly signInAgain: () => Promise<Agent> },
  sessionId: string,
  workspaceRoot: string,
  print: (line: string) => void,
): Promise<boolean> {
  const file = join(workspaceRoot, DEV_MONITOR_TARGET);
  mkdirSync(dirname(file), { recursive: true });
  let written = 0;
  const writeLine = (when: string): void => {
    written += 1;
    appendFileSync(file, `ALERT disk full ${String(written)}\n`);
    print(`monitor line written ${when}`);
  };
  print(`monitor activity ${await activityKinds(agent, sessionId)}`);
  const before = (await runStatuses(agent, sessionId)).length;
  writeLine('signed in');
  const deadline = Date.now() + RUN_WAIT_MS;
  while ((await runStatuses(agent, sessionId))[before] !== 'running') {
    if (Date.now() > deadline) {
      print('monitor run not running');
      return false;
    }
    await pause(PAUSE_MS);
  }
  print('monitor run running');
  // A second match while that run works is merged into it as a guide; the sign-out comes with the guide pending.
  writeLine('while its run works');
  const guided = Date.now() + QUIET_MS;
  while ((await runStatuses(agent, sessionId)).length <= before + 1 && Date.now() < guided) await pause(PAUSE_MS);
  print(`monitor runs at sign-out ${(await runStatuses(agent, sessionId)).join(',')}`);
  const signedIn: { agent: Agent | null } = { agent: null };
  const signInOther = signOut.signInOther;
  const again = await signOutWhileRunStreams(
    {
      signOut: async () => {
        const status = await signOut.signOut();
        if (status === 'signed_out') {
          writeLine('signed out');
          await pause(QUIET_MS);
        }
        return status;
      },
      ...(signInOther === undefined
        ? {}
        : {
            signInOther: async () => {
              const other = await signInOther();
              print(`other account monitor activity ${await activityKinds(other.agent, sessionId)}`);
              writeLine('other account');
              await pause(QUIET_MS);
              return other;
            },
          }),
      signInAgain: async () => {
        signedIn.agent = await signOut.signInAgain();
        return signedIn.agent;
      },
    },
    print,
  );
  const after = signedIn.agent;
  if (!again || after === null) return false;
  await pause(QUIET_MS);
  print(`monitor activity after sign-in ${await activityKinds(after, sessionId)}`);
  print(`monitor runs after sign-in ${(await runStatuses(after, sessionId)).join(',')}`);
  writeLine('signed in again');
  await pause(QUIET_MS);
  print(`monitor runs at the end ${(await runStatuses(after, sessionId)).join(',')}`);
  return true;
}
