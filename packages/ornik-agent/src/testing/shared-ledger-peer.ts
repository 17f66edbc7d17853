import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { SendClaimOutcomeSchema, SendClaimWorkloadSchema, type SendClaimOutcome, type SendClaimWorkload } from './shared-ledger-fixture.js';

export const PeerRequestSchema = z.discriminatedUnion('type', [
  /** Answers "waiting", then starts once `startMarker` exists, so that several peers start together. */
  z.strictObject({ type: z.literal('workload'), workload: SendClaimWorkloadSchema, startMarker: z.string() }),
  /** Holds the write lock until `marker` exists, then `holdMs` longer; without a marker, until "release". */
  z.strictObject({ type: z.literal('hold'), marker: z.string().nullable(), holdMs: z.number().int().min(0) }),
  z.strictObject({ type: z.literal('release') }),
]);
export type PeerRequest = z.infer<typeof PeerRequestSchema>;

/** Times are milliseconds since the epoch, comparable across processes of one machine. */
export const PeerReplySchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ready') }),
  z.strictObject({ type: z.literal('waiting') }),
  z.strictObject({ type: z.literal('workload_done'), outcome: SendClaimOutcomeSchema, startedAt: z.number(), endedAt: z.number() }),
  z.strictObject({ type: z.literal('holding') }),
  z.strictObject({ type: z.literal('released'), at: z.number() }),
  z.strictObject({ type: z.literal('failed'), message: z.string() }),
]);
export type PeerReply = z.infer<typeof PeerReplySchema>;

export interface TimedSendClaimOutcome {
  readonly outcome: SendClaimOutcome;
  readonly startedAt: number;
  readonly endedAt: number;
}

/** Another process holding its own connection to a shared ledger file. */
export interface SharedLedgerPeer {
  /** Resolves once the peer waits for `startMarker`; the outcome follows when it has run. */
  startWorkload(workload: SendClaimWorkload, startMarker: string): Promise<{ readonly done: Promise<TimedSendClaimOutcome> }>;
  /** Resolves once the peer holds the write lock. */
  hold(marker: string | null, holdMs: number): Promise<void>;
  /** Resolves with the time the peer committed; call `release` first when `hold` had no marker. */
  released(): Promise<number>;
  release(): void;
  stop(): Promise<void>;
}

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const PEER_SCRIPT = fileURLToPath(new URL('./shared-ledger-peer-process.ts', import.meta.url));

/** Starts the peer process on the ledger at `path` and waits until its connection is open. */
export async function startSharedLedgerPeer(path: string): Promise<SharedLedgerPeer> {
  const child: ChildProcess = fork(PEER_SCRIPT, [path], {
    cwd: REPOSITORY_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies nobody waits for yet are kept, so a caller may ask after the fact.
  const unclaimed: PeerReply[] = [];
  const waiting: Array<{ type: PeerReply['type']; resolve: (reply: PeerReply) => void; reject: (error: Error) => void }> = [];
  const failAll = (error: Error): void => {
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  };
  child.on('message', (message: unknown) => {
    const reply = PeerReplySchema.parse(message);
    if (reply.type === 'failed') return failAll(new Error(`peer failed: ${reply.message}`));
    const index = waiting.findIndex((waiter) => waiter.type === reply.type);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(reply);
    else unclaimed.push(reply);
  });
  child.on('exit', (code) => failAll(new Error(`peer exited with ${String(code)}`)));
  const next = <K extends PeerReply['type']>(type: K): Promise<Extract<PeerReply, { type: K }>> =>
    new Promise((resolve, reject) => {
      const index = unclaimed.findIndex((reply) => reply.type === type);
      if (index >= 0) return resolve(unclaimed.splice(index, 1)[0] as Extract<PeerReply, { type: K }>);
      waiting.push({ type, resolve: (reply) => resolve(reply as Extract<PeerReply, { type: K }>), reject });
    });
  const send = (request: PeerRequest): void => {
    child.send(request);
  };

  await next('ready');
  return {
    async startWorkload(workload, startMarker) {
      const waiting = next('waiting');
      const done = next('workload_done').then(({ outcome, startedAt, endedAt }) => ({ outcome, startedAt, endedAt }));
      // Handled at once, so that a peer failing before "waiting" leaves no unhandled rejection.
      done.catch(() => undefined);
      send({ type: 'workload', workload, startMarker });
      await waiting;
      return { done };
    },
    async hold(marker, holdMs) {
      const holding = next('holding');
      send({ type: 'hold', marker, holdMs });
      await holding;
    },
    released: async () => (await next('released')).at,
    release: () => send({ type: 'release' }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // The peer closes its connection and exits when the channel closes.
        child.disconnect();
      }),
  };
}
