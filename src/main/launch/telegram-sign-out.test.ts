/*
 * Signs the owner out while a chat answer is still streaming and checks that the bot goes quiet
 * and the run ends as interrupted. The scripted model holds the answer halfway until the desktop
 * prints that the sign-out is done, then releases the rest. Positions in the Bot API's call list,
 * noted as lines are printed, mark the signed-out stretch, which must hold no calls. The same case
 * runs once with a plain return to the account and once with another account in between.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777005:sign-out-token';
const ADA = { id: 42, first_name: 'Ada' } as const;
const fromAda = (messageId: number, text: string) => ({ message: { message_id: messageId, date: 0, chat: { id: ADA.id, type: 'private' }, from: ADA, text } });
/**
 * Also the key by which the scripted model recognises the chat's requests, so it must not occur in
 * the owner's task.
 */
const CHAT = 'What did the quarter bring?';
/**
 * The part of the answer behind the stall; seeing it in the chat would mean the bot sent on after
 * the sign-out.
 */
const LATE = 'Revenue rose by a tenth.';

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

describe('npm start --dev-task --dev-sign-out with a Telegram bot mid-answer', () => {
  it.each([
    { back: 'the same account', args: ['--dev-sign-out'] },
    { back: 'another account, then the same one', args: ['--dev-sign-out', '--dev-switch-account'] },
  ])('signs out while the chat answer streams and signs into $back: the bot neither polls nor sends meanwhile, the rest of the answer never reaches the chat, and the run is interrupted', async ({ args }) => {
    // A promise's executor runs at once, so resume is the real resolver before the model or the
    // desktop starts.
    let resume: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    // The chat's answer starts, then hangs as a slow model does; it goes on only once the sign-out has answered.
    const reply = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes(CHAT)
        ? { chunks: [...sentence('Let me look at the figures first. '), { kind: 'stall', until: resumed }, ...sentence(LATE)] }
        : { chunks: sentence(request.body.includes('你好') ? '你好！' : 'OK') };
    // The same function fills 16 places, so replies depend on what a request contains and not on
    // its turn. The chat's question is tested first, then the owner's greeting; other requests get
    // 'OK'.
    const model = await startScriptedModelServer(Array.from({ length: 16 }, () => reply as never));
    closers.push(() => model.close());
    const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
    closers.push(() => botApi.close());
    const root = createTemporaryDirectory('ornik-telegram-sign-out-');
    closers.push(() => root.remove());
    const trusted = join(root.path, 'loopback.pem');
    writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
    // Lies beside the certificate under one root, so a single closer removes both.
    const profile = join(root.path, 'profile');
    // The bot's calls while nobody is signed in: from the sign-out's answer until the sign-in again.
    let signedOutAt = -1;
    // Like signedOutAt, a position in the Bot API's call list, with -1 standing for a line not yet
    // printed.
    let lingerOverAt = -1;
    const run = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      args,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
        ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
        NODE_EXTRA_CA_CERTS: trusted,
        ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
        ORNIK_DEV_CHAT_LINGER_MS: '5000',
        ORNIK_DEV_SIGN_OUT_TIMING: 'chat',
      },
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate(fromAda(9, CHAT));
        if (line === 'sign out signed_out') {
          // Noted before the model is released, so a send caused by the late text would fall
          // inside the checked stretch.
          signedOutAt = botApi.calls.length;
          resume();
        }
        if (line === 'telegram signed out linger over') lingerOverAt = botApi.calls.length;
      },
      timeoutMs: 170_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // Above 0 means that the line was printed and that the bot had made calls before it, so the
    // silence afterwards is a change.
    expect(signedOutAt).toBeGreaterThan(0);
    if (args.includes('--dev-switch-account')) expect(run.stdout).toContain('\nother account sign out signed_out\n');
    // With both marks at 12 the slice is empty; one poll in between would move the second to 13
    // and show up here by its method name.
    expect(botApi.calls.slice(signedOutAt, lingerOverAt).map((call) => call.method)).toEqual([]);
    // Edits count as well as sends, since a streamed answer can grow by editing a message already
    // in the chat.
    const sent = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].map((call) => String(call.body['text']));
    expect(sent.join('\n')).not.toContain(LATE);
    // guest_form = 1 keeps the chat's session and leaves out the owner's own task. One row is
    // expected, so the return to the account must not have started a second run for the chat.
    const chatRuns = profileLedgerRows(profile, "SELECT r.status FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id WHERE s.guest_form = 1");
    expect(chatRuns).toEqual([{ status: 'interrupted' }]);
  }, 240_000);
});
