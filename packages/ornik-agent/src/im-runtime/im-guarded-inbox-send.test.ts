/*
 * Exercises a guard placed in front of run admission: a send goes through only if the configured
 * owner has an inbox route for its session. The fixture builds the guard over a lookup that knows
 * one session and over an admission that records what reaches it, so each test compares the
 * returned ack with the recorded calls. Operations for message-scoped files are optional on the
 * admission port, and the tests run with and without them to pin down both behaviours.
 */
import { describe, expect, it } from 'vitest';
import type { SendCommand } from '../protocol/index.js';
import { ImGuardedInboxSend, type ImInboxAdmissionPort, type ImInboxRecoveryCandidate } from '../runtime/workflows/index.js';

const OWNER = 'owner-1';
const INBOX_SESSION = 'inbox-session';
const PROJECT_SESSION = 'project-session';

/**
 * The command id is derived from the session, so command('inbox-session') carries
 * 'cmd-inbox-session' and an expected ack can be tied to the send it answers.
 */
function command(sessionId: string): SendCommand {
  return { type: 'session.send', commandId: `cmd-${sessionId}`, sessionId, text: 'hello', homeEntry: 'general' } as SendCommand;
}

/**
 * Overrides are spread after the default submit, so a test can add operations or replace that one.
 * An operation nobody passes is truly absent from the port, which is how the tests model a runtime
 * without a message-scoped store.
 */
function fixture(admission: Partial<ImInboxAdmissionPort<string, string, ImInboxRecoveryCandidate>> = {}) {
  const calls: string[] = [];
  const routes: [string, string][] = [];
  const send = new ImGuardedInboxSend<string, string, ImInboxRecoveryCandidate>({
    ownerId: OWNER,
    inbox: {
      routeForSession: (owner, sessionId) => {
        // Recorded before the answer is chosen, so a lookup that ends in a refusal shows up as
        // well.
        routes.push([owner, sessionId]);
        return sessionId === INBOX_SESSION ? { conversationId: 'chat-1' } : null;
      },
    },
    admission: {
      submit: (sent, attribution) => {
        calls.push(`submit:${sent.sessionId}:${attribution ?? '-'}`);
        return { accepted: true, commandId: sent.commandId, runId: 'run-1' };
      },
      ...admission,
    },
  });
  return { send, calls, routes };
}

describe('guarded inbox send', () => {
  it('admits only sessions holding an inbox route of the owner', () => {
    const { send, calls, routes } = fixture();
    expect(send.submitInboxSend(command(INBOX_SESSION), 'guest')).toEqual({ accepted: true, commandId: 'cmd-inbox-session', runId: 'run-1' });
    expect(send.submitInboxSend(command(PROJECT_SESSION))).toEqual({ accepted: false, commandId: 'cmd-project-session', code: 'session_not_found' });
    // The project send left no entry here, so the guard refused it without calling admission.
    expect(calls).toEqual(['submit:inbox-session:guest']);
    // The owner in both lookups comes from the constructor; the command carries none.
    expect(routes).toEqual([
      [OWNER, INBOX_SESSION],
      [OWNER, PROJECT_SESSION],
    ]);
  });

  it('guards message-scoped sends the same way and refuses them without message-scoped admission', () => {
    const released: string[] = [];
    const scoped: string[] = [];
    const withStore = fixture({
      submitMessageScoped: (sent, contents, attribution, recovery) => {
        scoped.push(`${sent.sessionId}:${contents.length}:${attribution}:${recovery}`);
        return { accepted: true, commandId: sent.commandId };
      },
    });
    expect(withStore.send.submitInboxMessageScoped(command(INBOX_SESSION), [1, 2], 'guest', 'rec', () => released.push('a')).accepted).toBe(true);
    expect(withStore.send.submitInboxMessageScoped(command(PROJECT_SESSION), [1], 'guest', 'rec', () => released.push('b'))).toMatchObject({
      accepted: false,
      code: 'session_not_found',
    });
    expect(scoped).toEqual(['inbox-session:2:guest:rec']);

    const withoutStore = fixture();
    // This session does hold a route, so the refusal comes from the absent operation and has a
    // different code from the route refusal above.
    expect(withoutStore.send.submitInboxMessageScoped(command(INBOX_SESSION), [1], undefined, undefined, () => released.push('c'))).toEqual({
      accepted: false,
      commandId: 'cmd-inbox-session',
      code: 'attachment_not_staged',
    });
    // A refusal leaves the custody with the caller; only an accepting store takes it.
    expect(released).toEqual([]);
  });

  it('passes recovery through, and without a store lists nothing and throws on restage and fail', () => {
    const candidate = { runId: 'run-9', sessionId: INBOX_SESSION };
    const seen: string[] = [];
    const withStore = fixture({
      messageScopedAttachmentRecoveryCandidates: (provider, connectionId) => {
        seen.push(`list:${provider}:${connectionId}`);
        return [candidate];
      },
      // void drops the number that push returns, so the callback yields undefined.
      restageMessageScopedAttachments: (c, contents) => void seen.push(`restage:${c.runId}:${contents.length}`),
      failMessageScopedAttachmentRecovery: (c) => void seen.push(`fail:${c.runId}`),
    });
    expect(withStore.send.messageScopedAttachmentRecoveryCandidates('telegram', 'bot-1')).toEqual([candidate]);
    withStore.send.restageMessageScopedAttachments(candidate, ['x'], () => undefined);
    withStore.send.failMessageScopedAttachmentRecovery(candidate);
    expect(seen).toEqual(['list:telegram:bot-1', 'restage:run-9:1', 'fail:run-9']);

    const withoutStore = fixture();
    expect(withoutStore.send.messageScopedAttachmentRecoveryCandidates('telegram', 'bot-1')).toEqual([]);
    // Listing can answer with an empty array, but restaging or failing a named candidate has no
    // harmless empty result, so both must throw.
    expect(() => withoutStore.send.restageMessageScopedAttachments(candidate, [], () => undefined)).toThrow('message_scoped_attachment_store_unavailable');
    expect(() => withoutStore.send.failMessageScopedAttachmentRecovery(candidate)).toThrow('message_scoped_attachment_store_unavailable');
  });
});
