/*
 * Sets up a local kernel for chat tests: it creates project folders with their workspace rows,
 * marks the first as one provider's inbox, and returns helpers bound to that kernel. A test sends
 * a message, waits with `claimSoon` or `until` while the kernel works, and settles what it claimed
 * with `delivered`. The SQL helpers query the database the kernel was opened with. `close` belongs
 * at the end, since the other calls need the kernel open.
 */
import { mkdirSync } from 'node:fs';
import type { ImRoutedClaimedDelivery, ImSemanticAnswer } from '../im-runtime/index.js';
import { openLocalKernel, type LocalKernel, type LocalKernelOptions } from './local-kernel-fixture.js';
import type { ScriptedModelReplySource } from './scripted-model-server.js';
import { FIXED_LEDGER_TIME, testUuid } from './work-ledger-rows.js';

/**
 * The sender of every message that `send` submits, and also its verified owner. The helpers in
 * im-workspace-record-rows.ts write this value, `bot-1` and `chat-1` as literals, so a change here
 * must be repeated there for rows and messages to agree.
 */
export const IM_KERNEL_OWNER_ACTOR = 'owner-actor';
export const IM_KERNEL_CONNECTION = 'bot-1';
export const IM_KERNEL_CONVERSATION = 'chat-1';

export interface ImKernelProject {
  readonly workspaceId: string;
  readonly displayName: string;
  readonly rootPath: string;
}

/** One real kernel with an inbox workspace of one provider and two projects; messages go in through `imIngress`, replies come out through `imDelivery`. */
export interface ImKernel {
  readonly kernel: LocalKernel;
  readonly provider: string;
  readonly ownerId: string;
  readonly inboxWorkspaceId: string;
  readonly alpha: ImKernelProject;
  readonly beta: ImKernelProject;
  /** A further project folder and row of the owner. */
  addProject(displayName: string): ImKernelProject;
  /** An owner's text message; `content` adds to or replaces the text content's fields. */
  send(messageId: string, text: string, content?: Record<string, unknown>): Promise<ImSemanticAnswer>;
  /** What the pump would claim now, left claimed. */
  claim(): readonly ImRoutedClaimedDelivery[];
  /** Claims until something is there, or fails after the wait. */
  claimSoon(timeoutMs?: number): Promise<readonly ImRoutedClaimedDelivery[]>;
  delivered(delivery: ImRoutedClaimedDelivery, providerMessageId: string): boolean;
  /** How many requests the model server has answered, the connection test's included. */
  modelRequests(): number;
  count(sql: string, ...params: readonly (string | number)[]): number;
  runStatus(runId: string): string | null;
  /** Polls until the predicate holds. */
  until(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ImKernelOptions {
  readonly provider?: string;
  /** After the connection test's reply. */
  readonly script?: readonly ScriptedModelReplySource[];
  readonly overrides?: LocalKernelOptions['overrides'];
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openImKernel(options: ImKernelOptions = {}): Promise<ImKernel> {
  const provider = options.provider ?? 'feishu';
  // The leading 'OK' answers the connection test; without it, that test would use up the first
  // reply of the caller's script.
  const kernel = await openLocalKernel({
    script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...(options.script ?? [])],
    ...(options.overrides === undefined ? {} : { overrides: options.overrides }),
  });
  const { database } = kernel.options;
  // Taken from the ingress rather than a constant, so the rows inserted below belong to the owner
  // under whom messages arrive.
  const ownerId = kernel.agent.imIngress.ownerId;
  let folders = 0;
  // The counter feeds both the id and the folder, so neither repeats within a kernel: the inbox
  // gets 0x7a1 and `-project-1`, Alpha 0x7a2, Beta 0x7a3, and the first `addProject` 0x7a4 with
  // `-project-4`. The suffix is appended to the data directory's path, which places projects
  // beside that directory, not inside it.
  const workspace = (displayName: string): ImKernelProject => {
    folders += 1;
    const workspaceId = testUuid(0x7a0 + folders);
    const rootPath = `${kernel.options.dataDirectory}-project-${folders}`;
    mkdirSync(rootPath, { recursive: true });
    database.run(
      `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
       VALUES (?, ?, ?, ?, ?, ?, 'trusted')`,
      [workspaceId, ownerId, displayName, rootPath, FIXED_LEDGER_TIME, FIXED_LEDGER_TIME],
    );
    return { workspaceId, displayName, rootPath };
  };
  const inbox = workspace('Inbox');
  database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [ownerId, provider, inbox.workspaceId, FIXED_LEDGER_TIME]);
  const alpha = workspace('Alpha');
  const beta = workspace('Beta');
  const claim = () => kernel.agent.imDelivery.claimImDeliveries(20, [provider]);
  // The predicate runs before the deadline is looked at, so a condition that already holds returns
  // without waiting, even with a timeout of 0. An error thrown by the predicate ends the wait at
  // once.
  const until = async (predicate: () => boolean, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('im_kernel_wait_timed_out');
      await wait(5);
    }
  };
  return {
    kernel,
    provider,
    ownerId,
    inboxWorkspaceId: inbox.workspaceId,
    alpha,
    beta,
    addProject: workspace,
    // `content` is spread last, so a `text` or `kind` in it wins over the defaults.
    send: (messageId, text, content = {}) =>
      kernel.agent.imIngress.submitNormalizedIngress(
        {
          provider,
          messageId,
          conversationId: IM_KERNEL_CONVERSATION,
          chatType: 'p2p',
          senderActorId: IM_KERNEL_OWNER_ACTOR,
          verifiedOwnerActorId: IM_KERNEL_OWNER_ACTOR,
          connectionId: IM_KERNEL_CONNECTION,
          inboxWorkspaceId: inbox.workspaceId,
          content: { kind: 'text', text, ...content },
        },
        null,
      ),
    claim,
    // The deadline is checked only after an empty claim, so a timeout never discards deliveries
    // that were already claimed.
    claimSoon: async (timeoutMs = 5_000) => {
      let claimed = claim();
      const deadline = Date.now() + timeoutMs;
      while (claimed.length === 0) {
        if (Date.now() > deadline) throw new Error('im_kernel_nothing_to_claim');
        await wait(5);
        claimed = claim();
      }
      return claimed;
    },
    // Needs a delivery returned by `claim` or `claimSoon`, because settling passes on the claim id
    // as well as the delivery id.
    delivered: (delivery, providerMessageId) =>
      kernel.agent.imDelivery.settleImDelivery({ deliveryId: delivery.deliveryId, claimId: delivery.claimId, outcome: 'delivered', providerMessageId }),
    modelRequests: () => kernel.server?.bodies().length ?? 0,
    // Reads the first column of the first row, whatever its name; no row or a NULL gives 0.
    count: (sql, ...params) => Number(Object.values(database.query(sql).get(...params) ?? {})[0] ?? 0),
    runStatus: (runId) => {
      const row = database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId);
      return row === null ? null : String(row.status);
    },
    until,
    close: () => kernel.close(),
  };
}
