import { randomUUID } from 'node:crypto';
import { createDevTaskAnswers, RUN_TERMINAL_TYPES } from './dev-task-answers.js';

/*
 * A second session at work while the task's run streams, as a user starts
 * another task in a new session before the first one ended. Each session is
 * watched as its own view watches it, through a subscription that names
 * the session, so what one view hears of the other's streaming shows.
 */

/** The display name of the managed folder a second session of its own workspace opens in. */
export const DEVELOPMENT_SECOND_PROJECT_NAME = 'Dev Second Project';

export interface DevTaskSecondSession {
  readonly text: string;
  /** The second session opens in a new workspace of its own rather than the task's. */
  readonly ownWorkspace: boolean;
}

export interface ParallelSessionClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** A new managed project folder, staged as the desktop stages one for the page. */
  provisionManagedProjectDirectory(displayName: string): Promise<{ readonly directoryReference: string }>;
  query(name: string, fields?: Readonly<Record<string, unknown>>): Promise<unknown>;
  subscribe(request: Readonly<Record<string, unknown>>, listener: (frame: unknown) => void): Promise<() => void>;
  pause(): Promise<void>;
}

type Fields = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

/** One session's view: what its subscription heard. */
interface SessionView {
  readonly label: string;
  readonly sessionId: string;
  readonly answers: ReturnType<typeof createDevTaskAnswers>;
  /** Transient frames of another session that reached this view. */
  foreignTransients: number;
  /** The committed cursors of this session's own events, in the order they arrived. */
  readonly cursors: number[];
  terminal: string | null;
  unsubscribe: () => void;
}

export interface ParallelSessions {
  readonly secondSessionId: string;
  /** Opens the second session in the task session's workspace, or in a new one of its own, and sends its text there. */
  sendSecond(): Promise<void>;
  /** Prints each session as the session list shows it now: "sessions list <moment> <label> <run status>[ approval]". */
  printList(moment: string): Promise<void>;
  /** Once both sessions' runs ended, prints what each view heard beside what the ledger keeps. */
  report(): Promise<void>;
}

/** Subscribes both views before anything is sent, so that neither misses a frame. */
export async function watchParallelSessions(clients: ParallelSessionClients, taskSessionId: string, second: DevTaskSecondSession, afterCursor: number, print: (line: string) => void): Promise<ParallelSessions> {
  const secondSessionId = randomUUID();
  const views: SessionView[] = [];
  for (const [label, sessionId] of [
    ['task', taskSessionId],
    ['second', secondSessionId],
  ] as const) {
    const view: SessionView = { label, sessionId, answers: createDevTaskAnswers(), foreignTransients: 0, cursors: [], terminal: null, unsubscribe: () => undefined };
    view.unsubscribe = await clients.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor, sessionId }, (frame) => {
      const publication = field(frame, 'publication');
      const own = field(publication, 'sessionId');
      const transient = field(publication, 'transient') !== undefined;
      if (typeof own === 'string' && own !== sessionId && transient) view.foreignTransients += 1;
      // Another session's committed events pass, and the model connections' count a cursor of their own: the view
      // keeps only its session's.
      if (own !== sessionId) return;
      view.answers.observe(frame);
      const cursor = field(frame, 'cursor');
      if (!transient && typeof cursor === 'number') view.cursors.push(cursor);
      const type = field(publication, 'type');
      if (!transient && typeof type === 'string' && RUN_TERMINAL_TYPES.has(type) && view.terminal === null) {
        view.terminal = type;
      }
    });
    views.push(view);
  }
  const printList = async (moment: string): Promise<void> => {
    const listed = field(await clients.query('sessions'), 'value');
    for (const view of views) {
      const shown = Array.isArray(listed) ? listed.find((session: unknown) => field(session, 'sessionId') === view.sessionId) : undefined;
      const status = shown === undefined ? 'missing' : String(field(shown, 'runStatus'));
      print(`sessions list ${moment} ${view.label} ${status}${field(shown, 'hasPendingApproval') === true ? ' approval' : ''}`);
    }
  };
  return {
    secondSessionId,
    printList,
    async sendSecond() {
      const workspaceId = second.ownWorkspace ? await ownWorkspace(clients) : await sessionWorkspace(clients, taskSessionId);
      print(`sessions second workspace ${second.ownWorkspace ? 'own' : 'shared'}`);
      const created = await clients.command({ type: 'session.create', sessionId: secondSessionId, workspaceId });
      print(`sessions second created ${String(field(created, 'status'))}`);
      const sent = await clients.command({ type: 'session.send', sessionId: secondSessionId, text: second.text });
      print(`sessions second sent ${String(field(sent, 'status'))}`);
    },
    async report() {
      while (views.some((view) => view.terminal === null)) await clients.pause();
      for (const view of views) {
        view.unsubscribe();
        const inOrder = view.cursors.every((cursor, index) => index === 0 || cursor > (view.cursors[index - 1] ?? -1));
        print(`sessions view ${view.label} ${view.terminal ?? 'none'} foreign transients ${view.foreignTransients} committed ${inOrder ? 'in order' : `out of order ${view.cursors.join(',')}`}`);
        const streamed = view.answers.latest(view.sessionId);
        print(`sessions view ${view.label} answer ${streamed}`);
        const history = field(await clients.query('history', { sessionId: view.sessionId }), 'value');
        const kept = lastAnswerText(history);
        print(`sessions view ${view.label} history ${kept === streamed ? 'same answer' : `other answer ${kept}`}`);
        const runs = field(history, 'runs');
        print(`sessions view ${view.label} runs ${Array.isArray(runs) ? runs.map((run: unknown) => String(field(run, 'status'))).join(',') : 'none'}`);
        // The strip above the session's composer: its background work still running.
        const activity = field(await clients.query('async_activity', { sessionId: view.sessionId }), 'value');
        const items = Array.isArray(activity) ? activity.map((item: unknown) => `${String(field(item, 'kind'))}:${String(field(item, 'label'))}`) : ['unreadable'];
        print(`sessions view ${view.label} activity ${items.length === 0 ? 'none' : items.join(' ')}`);
        // What a restore of the session would put back: only the files its own runs changed.
        const target = field(await clients.query('file_restore_target', { sessionId: view.sessionId }), 'value');
        const files = field(target, 'files');
        const changed = Array.isArray(files) ? files.map((file: unknown) => `${String(field(file, 'kind'))}:${String(field(file, 'path'))}`) : [];
        print(['sessions view', view.label, 'restore', String(field(target, 'kind')), ...changed].join(' '));
      }
      await printList('end');
    },
  };
}

/** The workspace the session belongs to, as the session list shows it. */
async function sessionWorkspace(clients: ParallelSessionClients, sessionId: string): Promise<string> {
  const listed = field(await clients.query('sessions'), 'value');
  const session = Array.isArray(listed) ? listed.find((candidate: unknown) => field(candidate, 'sessionId') === sessionId) : undefined;
  const workspaceId = field(session, 'workspaceId');
  if (typeof workspaceId !== 'string') throw new Error('the task session has no workspace for the second session');
  return workspaceId;
}

/** A new managed project folder made a workspace, as the page makes one. */
async function ownWorkspace(clients: ParallelSessionClients): Promise<string> {
  const { directoryReference } = await clients.provisionManagedProjectDirectory(DEVELOPMENT_SECOND_PROJECT_NAME);
  const requested = randomUUID();
  const created = await clients.command({ type: 'workspace.create', workspaceId: requested, displayName: DEVELOPMENT_SECOND_PROJECT_NAME, directoryReference });
  if (field(created, 'status') !== 'accepted') throw new Error(`the second session's workspace was refused: ${JSON.stringify(created)}`);
  const made = field(field(field(created, 'result'), 'workspace'), 'workspaceId');
  return typeof made === 'string' ? made : requested;
}

/** The text of the answer entry of the session's last run, as the transcript keeps it. */
function lastAnswerText(history: unknown): string {
  const runs = field(history, 'runs');
  const branch = field(history, 'piBranch');
  if (!Array.isArray(runs) || !Array.isArray(branch)) return '';
  const answerEntryId = field(runs.at(-1), 'answerEntryId');
  const entry = branch.find((candidate: unknown) => field(candidate, 'id') === answerEntryId);
  const text = field(field(field(entry, 'content'), 'data'), 'text');
  return typeof text === 'string' ? text : '';
}
