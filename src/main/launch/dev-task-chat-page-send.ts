/*
 * The development task's page send into a chat's own session: once a
 * connected bot's chat has its first run under way (or, with
 * `ORNIK_DEV_CHAT_PAGE_SEND_AT=approval`, once that run waits on an
 * approval), the page sends `ORNIK_DEV_CHAT_PAGE_SEND` into that chat's
 * session as its composer sends it, so that the desktop and the chat write
 * into one session at once; once the chat is answered the task prints the
 * answer the page heard for it.
 */

/** The text the page sends into the chat's session; without it the page sends nothing there. */
export const DEV_CHAT_PAGE_SEND_VARIABLE = 'ORNIK_DEV_CHAT_PAGE_SEND';
/** "started" (the default) or "approval": which of the chat run's frames the page's send follows. */
export const DEV_CHAT_PAGE_SEND_AT_VARIABLE = 'ORNIK_DEV_CHAT_PAGE_SEND_AT';
const SEND_AT = { started: 'run.started', approval: 'approval.requested' } as const;

/** The page's send into a chat's session: its text and the frame type it follows. */
export interface DevChatPageSend {
  readonly text: string;
  readonly at: (typeof SEND_AT)[keyof typeof SEND_AT];
}

/** The page's send the variables ask for, or null without a text; a timing other than the two is a usage error. */
export function developmentChatPageSend(environment: Readonly<Record<string, string | undefined>>): DevChatPageSend | null {
  const text = environment[DEV_CHAT_PAGE_SEND_VARIABLE]?.trim() ?? '';
  const at = environment[DEV_CHAT_PAGE_SEND_AT_VARIABLE]?.trim() ?? '';
  if (at !== '' && at !== 'started' && at !== 'approval') throw new Error(`${DEV_CHAT_PAGE_SEND_AT_VARIABLE} must be started or approval, not ${at}`);
  return text === '' ? null : { text, at: SEND_AT[at === '' ? 'started' : at] };
}

export interface DevTaskChatPageSend {
  /** A frame of a chat's session: the first of the awaited type has the page's send follow it into that session. */
  chatFrame(type: string, sessionId: string): void;
  /** Prints "chat page answer <text>" for the page's run, once it was sent; nothing otherwise. */
  report(answerOfRun: (runId: string) => string): Promise<void>;
}

export function createDevTaskChatPageSend(input: {
  readonly send: DevChatPageSend | null;
  readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
  readonly print: (line: string) => void;
}): DevTaskChatPageSend {
  const { send } = input;
  let sent: Promise<string | null> | null = null;
  return {
    chatFrame(type, sessionId) {
      if (send === null || sent !== null || type !== send.at) return;
      input.print('chat page sending');
      sent = input.command({ type: 'session.send', sessionId, text: send.text }).then(
        (answer) => {
          const outcome = typeof answer === 'object' && answer !== null ? (answer as { readonly status?: unknown; readonly ack?: { readonly runId?: unknown } }) : {};
          input.print(`chat page send ${String(outcome.status)}`);
          return outcome.status === 'accepted' && typeof outcome.ack?.runId === 'string' ? outcome.ack.runId : null;
        },
        (error: unknown) => {
          input.print(`chat page send failed ${error instanceof Error ? error.message : String(error)}`);
          return null;
        },
      );
    },
    async report(answerOfRun) {
      if (sent === null) return;
      const runId = await sent;
      if (runId !== null) input.print(`chat page answer ${answerOfRun(runId)}`);
    },
  };
}
