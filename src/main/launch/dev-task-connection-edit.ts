import { randomUUID } from 'node:crypto';
import type { ModelConnectionDetail } from '@ornik/agent/contracts';
import { sendTaskSessionFollowUp } from './dev-task-session-follow-up.js';

type DevCommand = (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;

/** The output limit the edit form sets on the task's connection. */
export const DEV_EDITED_MAX_TOKENS = 4096;

interface CommandAnswer {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly result?: { readonly status?: unknown; readonly operation?: unknown; readonly incumbent?: unknown; readonly credentialReference?: unknown };
}

const answerOf = (answer: unknown): CommandAnswer => (typeof answer === 'object' && answer !== null ? (answer as CommandAnswer) : {});

const answerLine = (answer: unknown): string => {
  const { status, code, result } = answerOf(answer);
  if (status !== 'accepted') return `${String(status)} ${String(code)}`;
  return `${String(status)} ${String(result?.status)} ${String(result?.operation)} ${String(result?.incumbent)}`;
};

/**
 * The task's model connection edited as the settings page's edit form does,
 * its stored key staged anew and an output limit set: once while the task's
 * run uses it (at its first tool call); after the run, what the page is
 * shown of it, the same save again, a test of the revision it replaced, and
 * a send in the task's session on the edited connection.
 */
export interface DevTaskConnectionEdit {
  /** At the run's first tool call; later calls do nothing. */
  whileLive(connectionId: string): void;
  afterRun(sessionId: string): Promise<void>;
}

export function createDevTaskConnectionEdit(input: {
  readonly command: DevCommand;
  readonly detail: (connectionId: string) => Promise<ModelConnectionDetail | null>;
  readonly restage: (connectionId: string) => Promise<string>;
  readonly runStatuses: (sessionId: string) => Promise<ReadonlyMap<string, string>>;
  readonly pause: () => Promise<void>;
  readonly print: (line: string) => void;
}): DevTaskConnectionEdit {
  let live: Promise<{ readonly connectionId: string; readonly save: Record<string, unknown> & { readonly type: string }; readonly saved: unknown; readonly replaced: string } | null> | null = null;
  const settled = async (connectionId: string): Promise<ModelConnectionDetail | null> => {
    for (;;) {
      const detail = await input.detail(connectionId);
      if (detail === null || (detail.probe.status !== 'testing' && detail.candidate === null)) return detail;
      await input.pause();
    }
  };
  return {
    whileLive(connectionId) {
      live ??= (async () => {
        const before = await input.detail(connectionId);
        if (before === null) throw new Error('model_connection_not_found');
        const { current } = before;
        const save = {
          type: 'model_connection.candidate.save',
          commandId: randomUUID(),
          connectionId,
          provider: current.provider,
          model: current.model,
          ...(current.baseUrl == null ? {} : { baseUrl: current.baseUrl }),
          ...(current.protocol == null ? {} : { protocol: current.protocol }),
          credentialReference: await input.restage(connectionId),
          maxTokens: DEV_EDITED_MAX_TOKENS,
        };
        const saved = await input.command(save);
        input.print(`connection edit live ${answerLine(saved)}`);
        return { connectionId, save, saved, replaced: current.credentialReference };
      })().catch((error: unknown) => {
        // A connection the form cannot edit (a managed one's key is never staged) ends the step here.
        input.print(`connection edit live thrown ${error instanceof Error ? error.message : String(error)}`);
        return null;
      });
    },
    async afterRun(sessionId) {
      if (live === null) {
        input.print('connection edit not reached');
        return;
      }
      const edited = await live;
      if (edited === null) return;
      const { connectionId, save, saved, replaced } = edited;
      const detail = await settled(connectionId);
      input.print(
        `connection edit tested ${String(detail?.probe.status)} ${String(detail?.probe.target)} active ${String(detail?.connection.active)} maxTokens ${String(detail?.connection.maxTokens)}`,
      );
      // The same save again answers as it was answered, under the same new key version.
      const again = await input.command(save);
      const sameReference = answerOf(again).result?.credentialReference === answerOf(saved).result?.credentialReference;
      input.print(`connection edit replay ${answerLine(again)} same-reference ${String(sameReference)}`);
      // A Test button still showing the revision the edit replaced.
      const probed = await input.command({ type: 'model_connection.probe', commandId: randomUUID(), connectionId, expectedCredentialReference: replaced });
      input.print(`connection edit probe-replaced ${answerLine(probed)}`);
      await sendTaskSessionFollowUp(input, sessionId, 'Are you there?', 'connection edit send');
    },
  };
}
