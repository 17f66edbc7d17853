import { randomUUID } from 'node:crypto';
import { outcomeLine, pageApprovalDecision } from './dev-task-approval-clicks.js';

/*
 * `ORNIK_DEV_CHAT_PAGE_CONTROL`: the owner works a connected bot's chat run
 * from the desktop page instead of the chat. `stop` presses the run's stop
 * button once it streams the first piece of its answer, `stop_at_approval`
 * once it waits on an approval; `once`, `session` and `deny` click the
 * approval card the page shows for it; `once_after_chat` clicks its allow-once
 * only after the chat decided it, and prints the decision the card then shows.
 * Only the chat's first run is worked.
 */

export const DEV_CHAT_PAGE_CONTROL_VARIABLE = 'ORNIK_DEV_CHAT_PAGE_CONTROL';
export const DEV_CHAT_PAGE_CONTROLS = ['stop', 'stop_at_approval', 'once', 'session', 'deny', 'once_after_chat'] as const;
export type DevChatPageControl = (typeof DEV_CHAT_PAGE_CONTROLS)[number];

const isControl = (value: string): value is DevChatPageControl => (DEV_CHAT_PAGE_CONTROLS as readonly string[]).includes(value);

/** The control the variable asks for, or null without one; any other value is a usage error. */
export function developmentChatPageControl(environment: Readonly<Record<string, string | undefined>>): DevChatPageControl | null {
  const value = environment[DEV_CHAT_PAGE_CONTROL_VARIABLE]?.trim() ?? '';
  if (value === '') return null;
  if (!isControl(value)) throw new Error(`${DEV_CHAT_PAGE_CONTROL_VARIABLE} must be ${DEV_CHAT_PAGE_CONTROLS.join('|')}`);
  return value;
}

/** A publication of a chat's session, as far as the page's control reads it. */
export interface ChatPageFrame {
  readonly type: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly approvalId?: string;
  /** The decision an "approval.resolved" carries. */
  readonly decision?: string;
}

/** What the page reads of a session once the chat is done. */
export interface ChatPageReads {
  /** Each run of the session by its status, in the history's order. */
  readonly runStatuses: (sessionId: string) => Promise<ReadonlyMap<string, string>>;
  /** The "sessions" query's answer, as the session list reads it. */
  readonly sessions: () => Promise<unknown>;
}

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);

export interface DevTaskChatPageControl {
  /** Every frame of a chat's session, in order; the first that the control waits for has the page act on it. */
  chatFrame(frame: ChatPageFrame): void;
  /** Whether the page decides this chat session's approval cards, so nothing else answers them. */
  decidesApprovals(sessionId: string): boolean;
  /**
   * Once the chat is done: "chat page <action> not reached" when the page never acted; else the worked
   * session as its history ("chat page history <status>,…") and the session list ("chat page list …") show it.
   */
  report(read: ChatPageReads): Promise<void>;
}

export function createDevTaskChatPageControl(input: {
  readonly control: DevChatPageControl | null;
  readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
  readonly print: (line: string) => void;
}): DevTaskChatPageControl {
  const { control, command, print } = input;
  let acted: Promise<void> | null = null;
  let workedSession: string | null = null;
  let askedApproval: string | null = null;
  const act = (label: string, body: Record<string, unknown> & { readonly type: string }): void => {
    acted = command({ commandId: randomUUID(), ...body }).then(
      (answer) => print(`chat page ${label} ${outcomeLine(answer)}`),
      (error: unknown) => print(`chat page ${label} failed ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  return {
    chatFrame(frame) {
      if (control === null || acted !== null) return;
      if (frame.type === 'run.started') workedSession ??= frame.sessionId;
      if (frame.sessionId !== workedSession) return;
      const { sessionId, runId, approvalId } = frame;
      if (control === 'stop' && frame.type === 'assistant.output.updated') act('stop', { type: 'governed_tools.run.stop', sessionId, runId });
      if (control === 'once_after_chat' && frame.type === 'approval.resolved' && approvalId !== undefined && approvalId === askedApproval) {
        print(`chat page card ${frame.decision ?? 'unknown'}`);
        act('approval once_after_chat', pageApprovalDecision({ commandId: randomUUID(), sessionId, runId, approvalId, decision: 'granted' }));
      }
      if (frame.type !== 'approval.requested' || approvalId === undefined) return;
      askedApproval ??= approvalId;
      if (control === 'stop_at_approval') act('stop', { type: 'governed_tools.run.stop', sessionId, runId });
      if (control === 'once' || control === 'session' || control === 'deny') {
        const decision = control === 'deny' ? 'denied' : 'granted';
        act(`approval ${control}`, pageApprovalDecision({ commandId: randomUUID(), sessionId, runId, approvalId, decision, ...(control === 'session' ? { persistAsSessionRule: true as const } : {}) }));
      }
    },
    decidesApprovals: (sessionId) => control !== null && control !== 'stop' && control !== 'once_after_chat' && sessionId === workedSession,
    async report(read) {
      if (control === null) return;
      if (acted === null || workedSession === null) {
        print(`chat page ${control} not reached`);
        return;
      }
      await acted;
      const sessionId = workedSession;
      print(`chat page history ${[...(await read.runStatuses(sessionId)).values()].join(',')}`);
      const listed = member(await read.sessions(), 'value');
      const summary = Array.isArray(listed) ? listed.find((candidate: unknown) => member(candidate, 'sessionId') === sessionId) : undefined;
      const field = (name: string) => JSON.stringify(member(summary, name) ?? null);
      print(`chat page list ${summary === undefined ? 'missing' : `run ${field('runStatus')} approval ${JSON.stringify(member(summary, 'hasPendingApproval') === true)} preview ${field('activityPreview')}`}`);
    },
  };
}
