/*
 * Checks how guest messages and their attachments pass through the ingress work, using in-memory
 * ports in place of the inbox, the delivery queue and the file transport. The harness records
 * sends, replies, restaged runs and failed runs, while the physical port keeps one ordered log of
 * inspect, read and release calls. Tests submit a hand-off or start a recovery, then compare those
 * records, so the order of file operations is asserted as well as the outcome. Each test builds
 * its own harness and shares no recorded state with another.
 */
import { describe, expect, it } from 'vitest';
import type { ImTextDeliveryInput } from '../../capabilities/im/im-delivery-records.js';
import type { ImInboundAttachmentReference, ImVerifiedIngress } from '../../protocol/im-verified-ingress.js';
import { IM_ATTACHMENT_ONLY_REQUEST_TEXT } from './im-attachment-work.js';
import { imCommandId } from './im-ingress-rules.js';
import { ImGuestIngressWork, messageScopedAttachmentRelease, type ImGuestIngressWorkPorts, type ImGuestPhysicalPort, type ImGuestRecoveryCandidate } from './im-guest-ingress-work.js';
import type { ImCommandAck, ImInboxSendCommand } from './im-owner-command-handlers.js';

/**
 * Holds the same provider, connection, conversation and sender ids as the record built below, so a
 * hand-off is consistent with its route.
 */
const ROUTE = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-9', actorId: 'guest-1' };
const ref = (fileKey: string): ImInboundAttachmentReference => ({ kind: 'document', fileKey, name: `${fileKey}.txt` });

function record(text: string, attachments: readonly ImInboundAttachmentReference[] = []): ImVerifiedIngress {
  return {
    provider: 'telegram',
    messageId: 'g-1',
    conversationId: 'chat-9',
    chatType: 'p2p',
    senderActorId: 'guest-1',
    senderDisplayName: 'Guest',
    verifiedOwnerActorId: 'owner-actor',
    connectionId: 'bot-1',
    inboxWorkspaceId: 'unused',
    content: { kind: 'text', text, attachments: [...attachments] },
  } as ImVerifiedIngress;
}

/**
 * The options change only the message-scoped side: scopedAck replaces its answer, candidates fills
 * its recovery list, and messageScoped false removes its methods altogether instead of making them
 * fail.
 */
function harness(options: { readonly scopedAck?: ImCommandAck; readonly messageScoped?: boolean; readonly candidates?: readonly ImGuestRecoveryCandidate[] } = {}) {
  const sends: { command: ImInboxSendCommand; attribution: unknown; contents?: readonly unknown[]; recovery?: unknown }[] = [];
  const replies: string[] = [];
  const restaged: string[] = [];
  const failed: string[] = [];
  const runs = new Map<string, string>();
  const ports: ImGuestIngressWorkPorts = {
    inbox: {
      submit: (command, attribution) => {
        sends.push({ command, attribution });
        // A command id seen before keeps its run id: the first message gets run-1, and a repeat
        // gets run-1 again instead of run-2. This imitates an idempotent inbox.
        const runId = runs.get(command.commandId) ?? `run-${runs.size + 1}`;
        runs.set(command.commandId, runId);
        return { accepted: true, commandId: command.commandId, runId };
      },
      ...(options.messageScoped === false
        ? {}
        : {
            submitMessageScoped: (command: ImInboxSendCommand, contents: readonly unknown[], attribution: unknown, recovery: unknown) => {
              // The send is recorded before the answer is chosen, so a refused send appears in
              // sends too.
              sends.push({ command, attribution, contents, recovery });
              return options.scopedAck ?? { accepted: true, commandId: command.commandId, runId: 'run-scoped' };
            },
            messageScopedAttachmentRecoveryCandidates: () => options.candidates ?? [],
            restageMessageScopedAttachments: (candidate: ImGuestRecoveryCandidate) => restaged.push(candidate.runId),
            failMessageScopedAttachmentRecovery: (candidate: ImGuestRecoveryCandidate) => failed.push(candidate.runId),
          }),
    },
    models: {
      sessionModelConnectionId: () => null,
      activeConnectionId: () => 'conn-1',
      list: () => [],
      activate: (command) => ({ accepted: false, commandId: command.commandId, code: 'unused' }),
    },
    delivery: { enqueue: (delivery: ImTextDeliveryInput) => replies.push(delivery.text) },
    replyEffectId: (connectionId, messageId) => `im_ingress:${connectionId}:${messageId}:reply`,
  };
  return { work: new ImGuestIngressWork(ports), sends, replies, restaged, failed };
}

/**
 * Sizes are keyed by file key, and a key that is left out stands for a file that no longer exists:
 * its inspection throws. With read false the port has no message-scoped reader at all, though it
 * can still inspect and release.
 */
function physical(sizes: Record<string, number>, options: { readonly read?: boolean } = {}) {
  const calls: string[] = [];
  const port: ImGuestPhysicalPort = {
    inspect: async ({ reference }) => {
      calls.push(`inspect:${reference.fileKey}`);
      const size = sizes[reference.fileKey];
      if (size === undefined) throw new Error('attachment_gone');
      return { name: reference.name, mediaType: 'text/plain', byteLength: size, contentDigest: 'a'.repeat(64) };
    },
    ...(options.read === false
      ? {}
      : {
          readMessageScoped: async ({ reference }: { reference: ImInboundAttachmentReference }) => {
            calls.push(`read:${reference.fileKey}`);
            // The file key comes back as the content, so a test can tell from the contents which
            // files were read and in what order.
            return { kind: 'text', text: reference.fileKey };
          },
        }),
    // Releases are logged by position in the message, not by file key, so release:0 is the first
    // attachment.
    releaseMessageScoped: ({ ordinal }) => calls.push(`release:${ordinal}`),
  };
  return { port, calls };
}

const handOff = (ingress: ImVerifiedIngress) => ({
  record: ingress,
  sessionId: 'guest-session',
  route: ROUTE,
  content: ingress.content as Extract<ImVerifiedIngress['content'], { kind: 'text' }>,
});

describe('guest messages', () => {
  it('sends text under the message command id with the guest attribution, the same run twice', async () => {
    const h = harness();
    const message = record('  hello  ');
    expect(await h.work.submit(handOff(message), null)).toBe('accepted');
    // The same message is submitted again, as when a provider delivers it twice; both calls must
    // be accepted.
    expect(await h.work.submit(handOff(message), null)).toBe('accepted');
    // The command id derives from the message id, which is what lets the inbox recognise the
    // repeat.
    expect(h.sends.map((send) => send.command.commandId)).toEqual([imCommandId('inbox:g-1'), imCommandId('inbox:g-1')]);
    // The surrounding spaces are trimmed from the text, and the p2p chat type becomes direct in
    // the attribution.
    expect(h.sends[0]).toMatchObject({ command: { text: 'hello', homeEntry: 'general' }, attribution: { provider: 'telegram', chatType: 'direct', actorId: 'guest-1', displayName: 'Guest' } });
  });

  it('refuses files without message-scoped reading and releases nothing', async () => {
    const h = harness();
    const p = physical({ a: 3 }, { read: false });
    // The outcome is queued, not accepted: the guest gets a failure reply and nothing reaches the
    // inbox.
    expect(await h.work.submit(handOff(record('', [ref('a')])), p.port)).toBe('queued');
    expect(h.replies).toEqual(['附件读取失败，请重新发送（message_scoped_attachment_unavailable）。']);
    expect(p.calls).toEqual([]);
    expect(h.sends).toEqual([]);
  });

  it('sends attachment-only files in memory with the recovery record and leaves the release to admission', async () => {
    const h = harness();
    const p = physical({ a: 3, b: 4 });
    expect(await h.work.submit(handOff(record('', [ref('a'), ref('b')])), p.port)).toBe('accepted');
    expect(h.sends[0]).toMatchObject({
      command: { text: IM_ATTACHMENT_ONLY_REQUEST_TEXT },
      contents: [{ kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }],
      recovery: { provider: 'telegram', connectionId: 'bot-1', messageId: 'g-1', attachments: [ref('a'), ref('b')] },
    });
    // Each file is inspected and read before the next one is touched. The missing release entry
    // matters: after an accepted send the work must not free the files itself.
    expect(p.calls).toEqual(['inspect:a', 'read:a', 'inspect:b', 'read:b']);
  });

  it('refuses files over the total before reading the one that passes it, and releases once', async () => {
    const h = harness();
    // The first file, 20 MiB, fits by itself; the second brings the sum to 26 MiB, which passes
    // the limit.
    const p = physical({ a: 20 * 1024 * 1024, b: 6 * 1024 * 1024 });
    expect(await h.work.submit(handOff(record('x', [ref('a'), ref('b')])), p.port)).toBe('queued');
    // The second file is inspected for its size but not read. The release still covers both
    // positions, including the file that was never read.
    expect(p.calls).toEqual(['inspect:a', 'read:a', 'inspect:b', 'release:0', 'release:1']);
    expect(h.replies).toEqual(['附件读取失败，请重新发送（attachment_total_too_large）。']);
    expect(h.sends).toEqual([]);
  });

  it('releases once and replies once when admission refuses the send', async () => {
    // Here the files read well and only the inbox says no, so the work has to release them itself.
    const h = harness({ scopedAck: { accepted: false, commandId: 'c', code: 'session_not_found' } });
    const p = physical({ a: 3 });
    expect(await h.work.submit(handOff(record('x', [ref('a')])), p.port)).toBe('queued');
    expect(p.calls.filter((call) => call.startsWith('release'))).toEqual(['release:0']);
    expect(h.replies).toHaveLength(1);
  });
});

describe('guest recovery', () => {
  const candidate = (runId: string, fileKey: string): ImGuestRecoveryCandidate => ({
    runId,
    sessionId: 'guest-session',
    set: { recovery: { provider: 'telegram', connectionId: 'bot-1', messageId: `m-${runId}`, attachments: [ref(fileKey)] } },
  });

  it('fails a candidate whose file is gone, releasing it, and still refills the next', async () => {
    // The lost file comes first on purpose: if its failure ended the loop, run-good would not be
    // restaged.
    const h = harness({ candidates: [candidate('run-lost', 'gone'), candidate('run-good', 'a')] });
    const p = physical({ a: 3 });
    await h.work.recover('telegram', 'bot-1', p.port);
    expect(h.failed).toEqual(['run-lost']);
    expect(h.restaged).toEqual(['run-good']);
    // The failed inspection is followed by a release of that candidate's file, while the restaged
    // candidate gets none.
    expect(p.calls).toEqual(['inspect:gone', 'release:0', 'inspect:a', 'read:a']);
    // Recovery failures are recorded on the run and send no chat message to the guest.
    expect(h.replies).toEqual([]);
  });

  it('needs no recovery ports when there are no candidates, and refuses without them otherwise', async () => {
    // Without the candidates method the list counts as empty, so even a null physical port is
    // accepted.
    await expect(harness({ messageScoped: false }).work.recover('telegram', 'bot-1', null)).resolves.toBeUndefined();
    // The empty cast adds no ports at runtime. The inbox can list a candidate but has no method to
    // restage or fail it, and a working physical port is passed, so the rejection comes from the
    // inbox side.
    const work = new ImGuestIngressWork({
      ...({} as ImGuestIngressWorkPorts),
      inbox: { submit: () => ({ accepted: false, commandId: 'c', code: 'x' }), messageScopedAttachmentRecoveryCandidates: () => [candidate('run-1', 'a')] },
    });
    await expect(work.recover('telegram', 'bot-1', physical({}).port)).rejects.toThrow('message_scoped_attachment_recovery_port_unavailable');
  });

  it('builds a release that frees every attachment in order on its first call only', () => {
    const released: number[] = [];
    const release = messageScopedAttachmentRelease('m', [ref('a'), ref('b')], { releaseMessageScoped: ({ ordinal }) => released.push(ordinal) });
    release?.();
    release?.();
    expect(released).toEqual([0, 1]);
    // With no release method on the port there is nothing to build, so the caller gets undefined
    // instead of a function that does nothing.
    expect(messageScopedAttachmentRelease('m', [ref('a')], {})).toBeUndefined();
  });
});
