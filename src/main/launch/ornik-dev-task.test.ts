/*
 * Checks how a development task is steered from the command line and the environment, then runs
 * whole tasks against servers on this machine. The parsing tests hand argument arrays and plain
 * environment objects to the parsers: a bad value is either thrown by the single reader or
 * returned as `{ ok: false, problem }` by `parseDevTaskCommandLine`, and the exact wording is part
 * of what is tested. The two end-to-end tests start a scripted model server and an identity
 * gateway, build the main process around a Node shell, and follow one run to its final frame
 * through the page bridge. In those, the pages must exist before the shell and be bound to its
 * channels afterwards. Whatever they open goes into `cleanups`, which is undone after each test.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeOrnikBuildConstants } from '../../shared/index.js';
import { runOrnikMain } from '../app/index.js';
import { createNodeProtectedStorage, createNodeShell } from '../shell/index.js';
import { createTestKernelHostingPort, TEST_GATEWAY_IDENTITY } from '../testing/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import { developmentApprovalAnswers, developmentAuthShellBroken, developmentBrowserUnavailable, developmentBrowserUserSteps, developmentQuestionAnswers, developmentChatRunsOf, developmentDiscordEndpoint, developmentFinanceAnswers, developmentMediaAnswers,
  developmentGmailAnswers, developmentLegalAnswers, developmentImPumpIntervalOf, developmentChatWaitOf, developmentModelProtocolOf, developmentWhileStreamingOf, developmentThinkingLevelOf, developmentInputCheckRejectsTokenOnce, developmentPaneReplacesConversation, developmentPaneToolOf, developmentTelegramApiRootOf, developmentTokenRefreshOf, developmentClockStepFileOf, developmentGatewayClockBehind, developmentUpdateFlushFailsOnce, developmentUpdateSchemaOlder, developmentUserNotificationsOf, developmentWindowUnfocused, developmentNotificationClickOf, developmentWindowReopenOf, devChatSaveAgainOf, devDialogAnswer, devCollaborationModeOf, devDialogAnswerOf, devHomeEntryOf, devLanguageOf, devPickedFilesOf, devProjectKindOf, devSignInOf, devTaskOf, devAttachRemoveOf, parseDevTaskCommandLine, developmentUpdateInstallRetried, developmentUpdateSchemaRollback, developmentUpdateLoginGate, developmentUpdateOptional, developmentUpdateAutoDownloadOff, developmentUpdatePayloadFaultOf } from './dev-task-command-line.js';
import { createDevTaskPages, DEVELOPMENT_GITHUB_REPOSITORIES, runOrnikDevTask, startDevelopmentGitHub, startDevelopmentIdentityGateway } from './ornik-dev-task.js';
import { AccountTokenSurface } from '../skills/index.js';

/**
 * Undo steps of the test in progress, pushed in the order in which they should be undone last to
 * first. A step may be synchronous or return a promise.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  // Silences these three console levels for every test, so the end-to-end runs do not flood the
  // output. Other levels, such as `debug`, still print.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing its contents over, so the next test starts
  // with no steps left from this one. The steps then run from the newest to the oldest, each
  // awaited before the next, so a server is closed before the directory registered ahead of it is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, so that anything they log through the mocked console levels stays
  // silent too.
  vi.restoreAllMocks();
});

describe('the development task', () => {
  // An answer is an index into the box's `buttons`: confirming gives index 0, cancelling gives the
  // box's own `cancelId`. With no flag the reader returns null, which is different from either
  // answer.
  it('answers questions only as told: the first button to confirm, the cancel button to cancel', async () => {
    expect(devDialogAnswerOf(['node', 'main.ts', '--dev-task', 'x'])).toBeNull();
    expect(devDialogAnswerOf(['node', 'main.ts', '--dev-task', 'x', '--dev-dialog', 'cancel'])).toBe('cancel');
    // There is no `--dev-task` in this array. The reader judges its own flag whether or not a task
    // was given.
    expect(() => devDialogAnswerOf(['node', 'main.ts', '--dev-dialog', 'yes'])).toThrow('usage: --dev-dialog confirm|cancel');
    const printed: string[] = [];
    // The middle button matters: confirming must give 0 and cancelling must give 2, so an
    // implementation that treats cancel as "the second button" would give 1 here and fail.
    const box = { type: 'question', title: 'Ornik', message: 'Import?', buttons: ['Import', 'Later', 'Cancel'], cancelId: 2 } as const;
    expect(await devDialogAnswer('confirm', (line) => printed.push(line))(box, null)).toBe(0);
    expect(await devDialogAnswer('cancel', (line) => printed.push(line))(box, null)).toBe(2);
    // Each answered box leaves one line made of its message and the answer, in the order in which
    // the boxes were shown. The title and the button labels do not appear in it.
    expect(printed).toEqual(['dialog Import? confirm', 'dialog Import? cancel']);
  });

  it('takes a home page entry after its flag and refuses any other', () => {
    expect(devHomeEntryOf(['node', 'main.ts', '--dev-task', 'x'])).toBeNull();
    expect(devHomeEntryOf(['node', 'main.ts', '--dev-task', 'x', '--dev-home-entry', 'financial_reporting'])).toBe('financial_reporting');
    // `finance` is close to two real entries, yet it is refused: an entry must match a listed name
    // in full. The usage text spells out the whole list, so adding an entry means changing this
    // line too.
    expect(() => devHomeEntryOf(['node', 'main.ts', '--dev-home-entry', 'finance'])).toThrow('usage: --dev-home-entry general|design|legal|code|financial_reporting|financial_analysis');
  });

  it('takes a project kind with a starter after its flag and refuses the general entry and any other', () => {
    expect(devProjectKindOf(['node', 'main.ts', '--dev-task', 'x'])).toBeNull();
    expect(devProjectKindOf(['node', 'main.ts', '--dev-task', 'x', '--dev-project-kind', 'financial_analysis'])).toBe('financial_analysis');
    // A flag with nothing after it and a flag with `general` end in the same usage message.
    // `general` is a valid home page entry in the test above, but no project kind, so the two
    // lists must not be merged.
    for (const wrong of [['--dev-project-kind'], ['--dev-project-kind', 'general']]) {
      expect(() => devProjectKindOf(['node', 'main.ts', '--dev-task', 'x', ...wrong])).toThrow('usage: --dev-project-kind design|legal|code|financial_reporting|financial_analysis');
    }
    // Only a first send creates a project, and a connected source or GitHub sends first.
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    // The base command for the conflict cases below. It parses on its own, which proves that the
    // later refusals come from what is added to it.
    const kind = ['node', 'main.ts', '--dev-task', 'x', '--dev-project-kind', 'legal'];
    expect(parseDevTaskCommandLine(kind, model)).toMatchObject({ ok: true, value: { projectKind: 'legal' } });
    // The two conflicts arrive by different routes: Gmail is connected by a flag, GitHub by the
    // mere presence of its client id in the environment. Each row therefore holds extra arguments
    // and extra variables, and one of the two is empty.
    for (const [args, environment] of [[['--dev-connect', 'gmail'], {}], [[], { ORNIK_GITHUB_CLIENT_ID: 'dev-client' }]] as const) {
      // `toEqual` compares the whole result, so a refusal that also carried a parsed `value` would
      // fail. The successful cases use `toMatchObject` instead, which lets the value hold other
      // fields.
      expect(parseDevTaskCommandLine([...kind, ...args], { ...model, ...environment })).toEqual({ ok: false, problem: '--dev-project-kind cannot be given with a connected source or GitHub' });
    }
  });

  it('takes the Telegram pairing code file only as an absolute path, and the revoke under a streaming answer only with it', () => {
    // Both model variables are present in each parse of this test, so that the Telegram variables
    // are the only thing that differs between the cases. Parsing opens no connection, so nothing
    // has to listen on this port.
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // Pairs of what is given and what is parsed. A value of blanks counts as not set and gives
    // null, just like a variable that is absent.
    for (const [given, value] of [[undefined, null], ['  ', null], ['/tmp/owner/code.txt', '/tmp/owner/code.txt']] as const) {
      // For `undefined` the key is left out altogether instead of being set to `undefined`, which
      // is how an unset variable really looks.
      const environment = given === undefined ? model : { ...model, ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE: given };
      expect(parseDevTaskCommandLine(task, environment)).toMatchObject({ ok: true, value: { telegramPairingCodeFile: value } });
    }
    // A relative path is refused outright and not resolved against the working directory.
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE: 'code.txt' })).toEqual({
      ok: false,
      problem: 'ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE must be an absolute path',
    });
    // The revoke under a streaming answer needs a guest who paired.
    const streaming = { ...model, ORNIK_DEV_TELEGRAM_REVOKE_TIMING: 'streaming' };
    // The word `streaming` turns into a boolean in the parsed value, and only when the pairing
    // code file is given in the same environment.
    expect(parseDevTaskCommandLine(task, { ...streaming, ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE: '/tmp/code.txt' })).toMatchObject({ ok: true, value: { telegramRevokeWhileStreaming: true } });
    expect(parseDevTaskCommandLine(task, streaming)).toEqual({ ok: false, problem: 'ORNIK_DEV_TELEGRAM_REVOKE_TIMING needs ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE' });
    // Turning guests off stands in for the revoke, so it needs a paired guest and no revoke timing.
    const paired = { ...model, ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE: '/tmp/code.txt' };
    // Kept apart from `paired`, so the cases below can combine it with and without a pairing code
    // file.
    const guestsOff = { ORNIK_DEV_TELEGRAM_GUESTS_OFF: 'all' };
    expect(parseDevTaskCommandLine(task, { ...paired, ...guestsOff })).toMatchObject({ ok: true, value: { telegramGuestsOff: true } });
    // One message covers both ways of breaking the rule: guests turned off with no pairing code
    // file, and guests turned off together with a revoke timing. The second case has the file, so
    // only the timing can be the reason.
    const guestsOffProblem = 'ORNIK_DEV_TELEGRAM_GUESTS_OFF needs ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE without ORNIK_DEV_TELEGRAM_REVOKE_TIMING';
    expect(parseDevTaskCommandLine(task, { ...model, ...guestsOff })).toEqual({ ok: false, problem: guestsOffProblem });
    expect(parseDevTaskCommandLine(task, { ...paired, ...guestsOff, ORNIK_DEV_TELEGRAM_REVOKE_TIMING: 'streaming' })).toEqual({ ok: false, problem: guestsOffProblem });
    // The pairing file is given here, so the refusal can only come from the word `some`. Only
    // `all` is accepted.
    expect(parseDevTaskCommandLine(task, { ...paired, ORNIK_DEV_TELEGRAM_GUESTS_OFF: 'some' })).toMatchObject({ ok: false, problem: 'ORNIK_DEV_TELEGRAM_GUESTS_OFF must be all' });
    // Dismissing the first request needs a stranger who asks to pair.
    const dismiss = { ORNIK_DEV_TELEGRAM_FIRST_REQUEST: 'dismiss' };
    // As with the two options before it, the value becomes a boolean and depends on the pairing
    // code file. The next line drops the file and expects a refusal that names it.
    expect(parseDevTaskCommandLine(task, { ...paired, ...dismiss })).toMatchObject({ ok: true, value: { telegramDismissFirst: true } });
    expect(parseDevTaskCommandLine(task, { ...model, ...dismiss })).toEqual({ ok: false, problem: 'ORNIK_DEV_TELEGRAM_FIRST_REQUEST needs ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE' });
    // `approve` is refused although the file is there: dismissing is the only thing this variable
    // can ask for on the first request.
    expect(parseDevTaskCommandLine(task, { ...paired, ORNIK_DEV_TELEGRAM_FIRST_REQUEST: 'approve' })).toMatchObject({ ok: false, problem: 'ORNIK_DEV_TELEGRAM_FIRST_REQUEST must be dismiss' });
  });

  it('makes the new project in an existing folder only with a kind, never with another folder the dialog would answer, takes instructions only with a text, and resumes no session whose first send must make something', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // With neither flag given both fields are null, so later code can tell "not asked for" from a
    // real directory or text.
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { projectInDirectory: null, instructions: null } });
    expect(parseDevTaskCommandLine([...task, '--dev-instructions', '# Rules'], model)).toMatchObject({ ok: true, value: { instructions: '# Rules', resume: false } });
    // Resuming goes together with a project kind here only because `--dev-project-in` names an
    // existing folder. The table below has the same command without that folder, and it is
    // refused.
    expect(parseDevTaskCommandLine([...task, '--dev-project-kind', 'code', '--dev-project-in', '/tmp/client', '--dev-resume'], model)).toMatchObject({ ok: true, value: { resume: true, switchModel: false } });
    // Switching the model is tied to resuming. The table below drops `--dev-resume`, and then
    // keeps it but takes the managed model; both are refused with one message.
    expect(parseDevTaskCommandLine([...task, '--dev-resume', '--dev-switch-model'], model)).toMatchObject({ ok: true, value: { resume: true, switchModel: true } });
    expect(parseDevTaskCommandLine([...task, '--dev-resume', '--dev-history-tools'], model)).toMatchObject({ ok: true, value: { resume: true, historyTools: true } });
    expect(parseDevTaskCommandLine([...task, '--dev-project-kind', 'code', '--dev-project-in', '/tmp/client'], model)).toMatchObject({
      ok: true,
      value: { projectKind: 'code', projectInDirectory: '/tmp/client' },
    });
    // Each row breaks one rule. In the second row the word after `--dev-project-in` is itself a
    // flag, so it counts as no directory, even though a kind is given. The third row has the
    // directory but no kind and gets the other message. Rows that share a message show different
    // ways of breaking the same rule.
    for (const [args, problem] of [
      [['--dev-project-kind', 'code', '--dev-project-in'], '--dev-project-in needs a directory'],
      [['--dev-project-in', '--dev-project-kind', 'code'], '--dev-project-in needs a directory'],
      [['--dev-project-in', '/tmp/client'], '--dev-project-in needs --dev-project-kind'],
      [['--dev-project-kind', 'code', '--dev-project-in', '/tmp/client', '--dev-project', '/tmp/other'], '--dev-project-in cannot be given with --dev-project or --dev-skill'],
      [['--dev-project-kind', 'code', '--dev-project-in', '/tmp/client', '--dev-skill', '/tmp/skill'], '--dev-project-in cannot be given with --dev-project or --dev-skill'],
      [['--dev-instructions'], '--dev-instructions needs the instruction text'],
      [['--dev-instructions', '  '], '--dev-instructions needs the instruction text'],
      [['--dev-resume', '--dev-project-kind', 'code'], '--dev-resume cannot be given with a connected source, GitHub, --dev-saved-agent-conversation or --dev-project-kind without --dev-project-in'],
      [['--dev-resume', '--dev-connect', 'gmail'], '--dev-resume cannot be given with a connected source, GitHub, --dev-saved-agent-conversation or --dev-project-kind without --dev-project-in'],
      [['--dev-switch-model'], "--dev-switch-model needs --dev-resume and a model connection of the task's own"],
      [['--dev-resume', '--dev-switch-model', '--dev-model', 'managed'], "--dev-switch-model needs --dev-resume and a model connection of the task's own"],
    ] as const) {
      // The second argument of `expect` labels the assertion with the flags of the row, so a
      // failure in this loop shows which case it was.
      expect(parseDevTaskCommandLine([...task, ...args], model), args.join(' ')).toEqual({ ok: false, problem });
    }
  });

  it('holds each save dialog of --dev-export for the whole milliseconds --dev-export-wait names, and refuses any other wait', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // Without the flag the wait is null and not 0, so "no wait asked for" stays apart from a
    // number.
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { exportWaitMs: null } });
    // The digits are parsed into a number: `'3000'` becomes 3000.
    expect(parseDevTaskCommandLine([...task, '--dev-export', '/tmp/out', '--dev-export-wait', '3000'], model)).toMatchObject({ ok: true, value: { exportDirectory: '/tmp/out', exportWaitMs: 3000 } });
    // Shared by a flag with no value, by 0 and 3600001, which lie one step outside the range, and
    // by 2.5, which lies inside the range but is not whole.
    const malformed = '--dev-export-wait needs a whole number of milliseconds from 1 to 3600000';
    // The last row holds a valid wait but no export directory, so it gets the message about the
    // missing partner flag and not the one about the number.
    for (const [args, problem] of [
      [['--dev-export', '/tmp/out', '--dev-export-wait'], malformed],
      [['--dev-export', '/tmp/out', '--dev-export-wait', '0'], malformed],
      [['--dev-export', '/tmp/out', '--dev-export-wait', '2.5'], malformed],
      [['--dev-export', '/tmp/out', '--dev-export-wait', '3600001'], malformed],
      [['--dev-export-wait', '3000'], '--dev-export-wait needs --dev-export <dir>'],
    ] as const) {
      expect(parseDevTaskCommandLine([...task, ...args], model), args.join(' ')).toEqual({ ok: false, problem });
    }
  });

  it('signs in with the code unless told Google, and takes the browser only as unavailable', () => {
    // The only reader of this test with a real default: no flag gives `code`, where the browser
    // and shell readers give false.
    expect(devSignInOf(['node', 'main.ts', '--dev-task', 'x'])).toBe('code');
    expect(devSignInOf(['node', 'main.ts', '--dev-task', 'x', '--dev-sign-in', 'google'])).toBe('google');
    for (const wrong of [['--dev-sign-in'], ['--dev-sign-in', 'vasko']]) expect(() => devSignInOf(['node', 'main.ts', '--dev-task', 'x', ...wrong])).toThrow('usage: --dev-sign-in code|google');
    expect(developmentBrowserUnavailable({})).toBe(false);
    // Blanks around the value are trimmed before it is compared. This holds for the environment
    // variables tested with padded values throughout these tests, where quoting in a script easily
    // leaves a space behind.
    expect(developmentBrowserUnavailable({ ORNIK_DEV_BROWSER: ' unavailable ' })).toBe(true);
    // An unknown word throws instead of counting as false, so a typing mistake cannot quietly run
    // the task with a working browser.
    expect(() => developmentBrowserUnavailable({ ORNIK_DEV_BROWSER: 'none' })).toThrow('ORNIK_DEV_BROWSER must be "unavailable"');
    // Both states are compared in one assertion: unset gives false and `broken` gives true.
    expect([developmentAuthShellBroken({}), developmentAuthShellBroken({ ORNIK_DEV_AUTH_SHELL: 'broken' })]).toEqual([false, true]);
    expect(() => developmentAuthShellBroken({ ORNIK_DEV_AUTH_SHELL: 'slow' })).toThrow('ORNIK_DEV_AUTH_SHELL must be "broken"');
  });

  it('saves the model connection with the protocol named, the chat-completions one by default', () => {
    expect(developmentModelProtocolOf({})).toBe('openai-completions');
    expect(developmentModelProtocolOf({ ORNIK_MODEL_PROTOCOL: ' anthropic-messages ' })).toBe('anthropic-messages');
    expect(developmentModelProtocolOf({ ORNIK_MODEL_PROTOCOL: 'openai-responses' })).toBe('openai-responses');
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    // `anthropic` is only the beginning of a valid name and is refused. The call goes through the
    // full parser here, which reports the problem in its result instead of throwing as the single
    // readers do.
    expect(parseDevTaskCommandLine(['node', 'main.ts', '--dev-task', 'x'], { ...model, ORNIK_MODEL_PROTOCOL: 'anthropic' })).toEqual({
      ok: false,
      problem: 'ORNIK_MODEL_PROTOCOL must be one of openai-completions, anthropic-messages, openai-responses',
    });
    // There is no default level: unset gives null, unlike the protocol above, which falls back to
    // `openai-completions`.
    expect(developmentThinkingLevelOf({})).toBeNull();
    expect(developmentThinkingLevelOf({ ORNIK_DEV_THINKING_LEVEL: ' max ' })).toBe('max');
    // The list in the message runs from `off` to `max`. It is compared word for word, so a level
    // added to the parser has to be added here as well.
    expect(() => developmentThinkingLevelOf({ ORNIK_DEV_THINKING_LEVEL: 'extreme' })).toThrow('ORNIK_DEV_THINKING_LEVEL must be one of off, minimal, low, medium, high, xhigh, max');
  });

  it('reads when a bot\'s chat sessions are ended, and refuses any other timing', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // The last value has blanks on both sides and must come out trimmed. The parsed field keeps
    // the word itself, not a boolean, because there is more than one moment to choose from.
    for (const [value, expected] of [[undefined, null], ['after_chat', 'after_chat'], [' while_streaming ', 'while_streaming']] as const) {
      const environment = value === undefined ? model : { ...model, ORNIK_DEV_CHAT_SESSION_END: value };
      expect(parseDevTaskCommandLine(task, environment)).toMatchObject({ ok: true, value: { chatSessionEnd: expected } });
    }
    // The message also lists `page_delete`, which the loop above does not try.
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_CHAT_SESSION_END: 'later' })).toEqual({ ok: false, problem: 'ORNIK_DEV_CHAT_SESSION_END must be "after_chat", "while_streaming" or "page_delete"' });
    expect(parseDevTaskCommandLine([...task, '--dev-connectors'], model)).toMatchObject({ ok: true, value: { connectors: true } });
  });

  it('reads the running-task strip only for a task whose run it can watch', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { activityStrip: false } });
    expect(parseDevTaskCommandLine([...task, '--dev-activity'], model)).toMatchObject({ ok: true, value: { activityStrip: true } });
    // The strip is refused for two reasons that come from different places, a flag in the first
    // row and an update variable in the second. Both rows get the same message, whose text names
    // the two.
    for (const [args, environment] of [[['--dev-chat-only'], {}], [[], { ORNIK_UPDATE_DEV_VERSION: '0.0.1' }]] as const) {
      expect(parseDevTaskCommandLine([...task, '--dev-activity', ...args], { ...model, ...environment })).toEqual({ ok: false, problem: '--dev-activity cannot be given with --dev-chat-only or ORNIK_UPDATE_DEV_VERSION' });
    }
  });

  it("takes the second session's text, and its own workspace only with it", () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { secondSession: null } });
    // The text and the workspace choice travel together in one object, so a workspace of its own
    // cannot be set in the parsed value without a text.
    expect(parseDevTaskCommandLine([...task, '--dev-second-session', 'y'], model)).toMatchObject({ ok: true, value: { secondSession: { text: 'y', ownWorkspace: false } } });
    expect(parseDevTaskCommandLine([...task, '--dev-second-session', 'y', '--dev-second-workspace'], model)).toMatchObject({ ok: true, value: { secondSession: { text: 'y', ownWorkspace: true } } });
    // In the second row the text is a single blank and the workspace flag is present as well. The
    // message is about the text, so a blank text is reported before the partner flag has any say.
    for (const [wrong, problem] of [
      [['--dev-second-session'], '--dev-second-session needs the text to send in the second session'],
      [['--dev-second-session', ' ', '--dev-second-workspace'], '--dev-second-session needs the text to send in the second session'],
      [['--dev-second-workspace'], '--dev-second-workspace needs --dev-second-session'],
    ] as const) {
      expect(parseDevTaskCommandLine([...task, ...wrong], model)).toEqual({ ok: false, problem });
    }
  });

  it('takes the skills page steps and the feedback text, and refuses a step it does not know', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { skillStoreSteps: null, feedbackText: null } });
    // Steps are split at commas, and each step at its first colon only: `uninstall:b:c` gives the
    // action `uninstall` and the skill id `b:c`. Splitting at each colon would cut such an id
    // short. The order of the steps is kept.
    expect(parseDevTaskCommandLine([...task, '--dev-skill-store', 'disable:a,uninstall:b:c', '--dev-feedback', 'y'], model)).toMatchObject({
      ok: true,
      value: { skillStoreSteps: [{ action: 'disable', skillId: 'a' }, { action: 'uninstall', skillId: 'b:c' }], feedbackText: 'y' },
    });
    // Used for an unknown action and for a known action with an empty id. A flag with no value at
    // all gets a message of its own in the table below.
    const steps = '--dev-skill-store takes disable:<skill id>, enable:<skill id> or uninstall:<skill id>, separated by commas';
    for (const [wrong, problem] of [
      [['--dev-skill-store', 'pause:a'], steps],
      [['--dev-skill-store', 'disable:'], steps],
      [['--dev-skill-store'], '--dev-skill-store needs the steps on the skills page'],
      [['--dev-feedback', ' '], '--dev-feedback needs the text of the feedback'],
    ] as const) {
      expect(parseDevTaskCommandLine([...task, ...wrong], model)).toEqual({ ok: false, problem });
    }
  });

  it('forks at the first answer only with a fork to make', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // The flag's text alone leaves `forkFirst` false. `--dev-fork-first` changes only where the
    // fork is made, so without a text to fork with it is refused.
    expect(parseDevTaskCommandLine([...task, '--dev-fork', 'y'], model)).toMatchObject({ ok: true, value: { forkText: 'y', forkFirst: false } });
    expect(parseDevTaskCommandLine([...task, '--dev-fork', 'y', '--dev-fork-first'], model)).toMatchObject({ ok: true, value: { forkText: 'y', forkFirst: true } });
    expect(parseDevTaskCommandLine([...task, '--dev-fork-first'], model)).toEqual({ ok: false, problem: '--dev-fork-first needs --dev-fork' });
  });

  it('meets the run\'s correction on the memory page or the session list only with the dialogs confirmed, and refuses any other value', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // A variable that is only valid together with a flag: the same object is accepted below with
    // `--dev-dialog confirm` and refused without it.
    const edit = { ...model, ORNIK_DEV_MEMORY_CORRECTION: 'edit' };
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { memoryCorrection: null } });
    expect(parseDevTaskCommandLine([...task, '--dev-dialog', 'confirm'], edit)).toMatchObject({ ok: true, value: { memoryCorrection: 'edit' } });
    // The remaining two corrections, parsed under the same condition as `edit`.
    for (const memoryCorrection of ['revoke', 'delete-session']) {
      expect(parseDevTaskCommandLine([...task, '--dev-dialog', 'confirm'], { ...model, ORNIK_DEV_MEMORY_CORRECTION: memoryCorrection })).toMatchObject({
        ok: true,
        value: { memoryCorrection },
      });
    }
    // No dialog answer is given at all here, and that is enough to refuse the correction.
    expect(parseDevTaskCommandLine(task, edit)).toEqual({ ok: false, problem: 'ORNIK_DEV_MEMORY_CORRECTION needs --dev-dialog confirm' });
    // The dialogs are confirmed in this case, so the refusal is about the word `save`, and the
    // message changes from the partner flag to the list of accepted words.
    expect(parseDevTaskCommandLine([...task, '--dev-dialog', 'confirm'], { ...model, ORNIK_DEV_MEMORY_CORRECTION: 'save' })).toEqual({
      ok: false,
      problem: 'usage: ORNIK_DEV_MEMORY_CORRECTION=edit|revoke|delete-session',
    });
  });

  it('takes the session\'s new title after --dev-rename and the title service\'s scripted answers, refusing what it cannot use', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // The two defaults differ in shape: no rename is null, while no scripted answers is an empty
    // list.
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { renameTitle: null, sessionTitleAnswers: [] } });
    // The title is taken with its inner space as one argument. The answers are split at the comma
    // and trimmed, so `'late, nested'` gives `['late', 'nested']`, in the order given.
    expect(parseDevTaskCommandLine([...task, '--dev-rename', 'Our allotment'], { ...model, ORNIK_DEV_SESSION_TITLES: 'late, nested' })).toMatchObject({
      ok: true,
      value: { renameTitle: 'Our allotment', sessionTitleAnswers: ['late', 'nested'] },
    });
    // No value, a blank value and another flag in the value's place all count as a missing title.
    // Without the last check the session would be renamed to `--dev-activity`.
    for (const wrong of [['--dev-rename'], ['--dev-rename', ' '], ['--dev-rename', '--dev-activity']]) {
      expect(parseDevTaskCommandLine([...task, ...wrong], model)).toEqual({ ok: false, problem: '--dev-rename needs the title to give the session' });
    }
    // One unknown word refuses the whole list, although `ok` before it is valid. No partial list
    // is returned.
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_SESSION_TITLES: 'ok,sluggish' })).toEqual({
      ok: false,
      problem: 'ORNIK_DEV_SESSION_TITLES must list up to 10 of ok, server-error, refused, product-name, nested, late, slow, separated by commas',
    });
  });

  it('takes the page\'s send into a chat\'s session and the frame it follows, refusing a timing it does not know', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // Pairs of extra variables and the expected parsed field. A blank text gives null. A text with
    // no timing gets the frame `run.started`, and the short word `approval` is turned into the
    // frame name `approval.requested`, so the parsed value holds frame names and not the words
    // typed.
    const cases: readonly (readonly [Record<string, string>, unknown])[] = [
      [{}, null],
      [{ ORNIK_DEV_CHAT_PAGE_SEND: '  ' }, null],
      [{ ORNIK_DEV_CHAT_PAGE_SEND: ' Add the garden. ' }, { text: 'Add the garden.', at: 'run.started' }],
      [{ ORNIK_DEV_CHAT_PAGE_SEND: 'Add the garden.', ORNIK_DEV_CHAT_PAGE_SEND_AT: 'approval' }, { text: 'Add the garden.', at: 'approval.requested' }],
    ];
    for (const [environment, chatPageSend] of cases) {
      expect(parseDevTaskCommandLine(task, { ...model, ...environment })).toMatchObject({ ok: true, value: { chatPageSend } });
    }
    // The message repeats the rejected word at its end, which the messages for the other variables
    // in these tests do not do.
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_CHAT_PAGE_SEND: 'x', ORNIK_DEV_CHAT_PAGE_SEND_AT: 'later' })).toEqual({
      ok: false,
      problem: 'ORNIK_DEV_CHAT_PAGE_SEND_AT must be started or approval, not later',
    });
  });

  it('takes the page\'s retry or fork of a chat\'s run and the Telegram bot\'s new token, refusing what they cannot be', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // Both accepted words come through unchanged, and ` retry ` loses its blanks. Unset gives
    // null, so no branch is made unless it is asked for.
    for (const [given, chatPageBranch] of [[undefined, null], [' retry ', 'retry'], ['fork', 'fork']] as const) {
      const environment = given === undefined ? model : { ...model, ORNIK_DEV_CHAT_PAGE_BRANCH: given };
      expect(parseDevTaskCommandLine(task, environment)).toMatchObject({ ok: true, value: { chatPageBranch } });
    }
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_CHAT_PAGE_BRANCH: 'edit' })).toEqual({ ok: false, problem: 'ORNIK_DEV_CHAT_PAGE_BRANCH must be "retry" or "fork"' });
    // The loopback API root is what makes this count as a task with a Telegram bot. The same
    // rotated token is refused two steps below, where the root is left out.
    const telegram = { ...model, ORNIK_TELEGRAM_API_ROOT: 'https://127.0.0.1:9' };
    // Only the outer blanks are removed. The colon belongs to the token and stays.
    expect(parseDevTaskCommandLine(task, { ...telegram, ORNIK_DEV_TELEGRAM_ROTATED_TOKEN: ' 7:new ' })).toMatchObject({ ok: true, value: { telegramRotatedToken: '7:new' } });
    const rotationProblem = 'ORNIK_DEV_TELEGRAM_ROTATED_TOKEN needs a Telegram bot without ORNIK_DEV_TELEGRAM_REVOKE_TIMING';
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_TELEGRAM_ROTATED_TOKEN: '7:new' })).toEqual({ ok: false, problem: rotationProblem });
    // `rename` is not among the five accepted ways, and the message lists them all.
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_BOUND_AGENT_REMOVAL: 'rename' })).toEqual({ ok: false, problem: 'ORNIK_DEV_BOUND_AGENT_REMOVAL must be "preset", "edit", "connection", "rotate" or "switch"' });
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_BOUND_AGENT_REMOVAL: 'edit' })).toMatchObject({ ok: true, value: { boundAgentRemoval: 'edit' } });
  });

  it('takes how the page works a chat\'s run, refusing a control it does not know', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    // Here the variable is present but empty, which must count the same as unset and give null.
    for (const [value, chatPageControl] of [['', null], [' stop_at_approval ', 'stop_at_approval'], ['session', 'session']] as const) {
      expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_CHAT_PAGE_CONTROL: value })).toMatchObject({ ok: true, value: { chatPageControl } });
    }
    expect(parseDevTaskCommandLine(task, { ...model, ORNIK_DEV_CHAT_PAGE_CONTROL: 'pause' })).toEqual({
      ok: false,
      problem: 'ORNIK_DEV_CHAT_PAGE_CONTROL must be stop|stop_at_approval|once|session|deny|once_after_chat',
    });
  });

  it('takes the saved agent\'s name after its flag and refuses a flag without one', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { savedAgentName: null } });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Harbour Scout'], model)).toMatchObject({ ok: true, value: { savedAgentName: 'Harbour Scout' } });
    // The same three forms of a missing value as for the session title: nothing, blanks, or
    // another flag standing where the name should be.
    for (const wrong of [['--dev-saved-agent'], ['--dev-saved-agent', '  '], ['--dev-saved-agent', '--dev-activity']]) {
      expect(parseDevTaskCommandLine([...task, ...wrong], model)).toEqual({ ok: false, problem: '--dev-saved-agent needs the agent\'s name' });
    }
    // Covers two broken conditions: a pinned model without a saved agent, and a pinned model while
    // the task runs on the managed model. A flag with no model after it has its own message.
    const pinned = '--dev-saved-agent-model needs --dev-saved-agent and a model connection of the task\'s own';
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-model', 'm'], model)).toMatchObject({ ok: true, value: { savedAgentModel: 'm' } });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent-model', 'm'], model)).toEqual({ ok: false, problem: pinned });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-model', 'm', '--dev-model', 'managed'], model)).toEqual({ ok: false, problem: pinned });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-model'], model)).toEqual({ ok: false, problem: '--dev-saved-agent-model needs a model' });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-avatar', 'agent-default-3'], model)).toMatchObject({ ok: true, value: { savedAgentAvatar: 'agent-default-3' } });
    // The avatar depends on the saved agent as well, but not on the kind of model connection, so
    // its message names the agent only.
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent-avatar', 'agent-default-3'], model)).toEqual({ ok: false, problem: '--dev-saved-agent-avatar needs --dev-saved-agent' });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-avatar'], model)).toEqual({ ok: false, problem: '--dev-saved-agent-avatar needs an avatar' });
    expect(parseDevTaskCommandLine([...task, '--dev-child-trace'], model)).toMatchObject({ ok: true, value: { childTrace: true } });
    // Expected for a conversation without a saved agent, and for one given together with a
    // connected source.
    const conversation = '--dev-saved-agent-conversation needs --dev-saved-agent and cannot be given with a connected source or GitHub';
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-conversation'], model)).toMatchObject({ ok: true, value: { savedAgentConversation: true } });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent-conversation'], model)).toEqual({ ok: false, problem: conversation });
    expect(parseDevTaskCommandLine([...task, '--dev-saved-agent', 'Scout', '--dev-saved-agent-conversation', '--dev-connect', 'gmail'], model)).toEqual({ ok: false, problem: conversation });
  });

  it('takes the participant ordinal to stop, or the whole run, after its flag and refuses anything else', () => {
    const model = { ORNIK_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', ORNIK_MODEL_API_KEY: 'sk-loopback' };
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(parseDevTaskCommandLine(task, model)).toMatchObject({ ok: true, value: { participantStop: null } });
    // The ordinal is parsed to the number 2, while `run` on the next lines stays a string. Code
    // that reads `participantStop` can tell one participant from the whole run by the type.
    expect(parseDevTaskCommandLine([...task, '--dev-participant-stop', '2'], model)).toMatchObject({ ok: true, value: { participantStop: 2, earlierActivity: false } });
    expect(parseDevTaskCommandLine([...task, '--dev-participant-stop', 'run'], model)).toMatchObject({ ok: true, value: { participantStop: 'run' } });
    expect(parseDevTaskCommandLine([...task, '--dev-earlier-activity'], model)).toMatchObject({ ok: true, value: { earlierActivity: true } });
    expect(parseDevTaskCommandLine([...task, '--dev-capabilities'], model)).toMatchObject({ ok: true, value: { capabilities: true, earlierActivity: false } });
    // Covers a missing value, a negative one, a fraction, a word, a number one above the upper
    // limit of 9999, and another flag. They share one usage message, which states the range.
    for (const wrong of [[], ['-1'], ['1.5'], ['two'], ['10000'], ['--dev-activity']]) {
      expect(parseDevTaskCommandLine([...task, '--dev-participant-stop', ...wrong], model)).toEqual({ ok: false, problem: 'usage: --dev-participant-stop <participant ordinal, 0 to 9999, or run>' });
    }
    // Ordinal 0 is valid and names a participant. It is falsy in JavaScript, so this case also
    // proves that the conflict check compares with null: a plain truth test would take 0 for "not
    // given" and accept the command.
    expect(parseDevTaskCommandLine([...task, '--dev-participant-stop', '0', '--dev-chat-only'], model)).toEqual({
      ok: false,
      problem: '--dev-participant-stop cannot be given with --dev-chat-only or ORNIK_UPDATE_DEV_VERSION',
    });
  });

  it('takes a collaboration mode after its flag and refuses any other', () => {
    expect(devCollaborationModeOf(['node', 'main.ts', '--dev-task', 'x'])).toBeNull();
    expect(devCollaborationModeOf(['node', 'main.ts', '--dev-task', 'x', '--dev-collaboration', 'cluster'])).toBe('cluster');
    expect(devCollaborationModeOf(['node', 'main.ts', '--dev-task', 'x', '--dev-collaboration', 'standard'])).toBe('standard');
    // Names are compared with their case, so `Cluster` is refused although `cluster` is accepted
    // above.
    for (const wrong of [['--dev-collaboration'], ['--dev-collaboration', 'Cluster']]) {
      expect(() => devCollaborationModeOf(['node', 'main.ts', '--dev-task', 'x', ...wrong])).toThrow('usage: --dev-collaboration cluster|standard');
    }
  });

  it('takes a product language after its flag and refuses any other', () => {
    expect(devLanguageOf(['node', 'main.ts', '--dev-task', 'x'])).toBeNull();
    expect(devLanguageOf(['node', 'main.ts', '--dev-task', 'x', '--dev-language', 'pt-BR'])).toBe('pt-BR');
    // `fr` is not in the list, while `pt-br` differs from the accepted `pt-BR` only in case.
    // Language tags are not normalised before the comparison.
    for (const wrong of [['--dev-language'], ['--dev-language', 'fr'], ['--dev-language', 'pt-br']]) {
      expect(() => devLanguageOf(['node', 'main.ts', '--dev-task', 'x', ...wrong])).toThrow('usage: --dev-language en|zh-CN|ja|ko|es|pt-BR|ru|id|hi|ar|tr');
    }
  });

  it('takes the text and the files after --dev-attach up to the next flag, and refuses a text or files missing', () => {
    const task = ['node', 'main.ts', '--dev-task', 'x'];
    expect(devPickedFilesOf(task)).toBeNull();
    // The first argument after the flag is the text, and all that follow are files until an
    // argument that is a flag. `/b/two words.pdf` stays one path, because the arguments arrive
    // already split.
    expect(devPickedFilesOf([...task, '--dev-attach', 'Compare', '/a/one.txt', '/b/two words.pdf', '--dev-retry', 'full'])).toEqual({ text: 'Compare', paths: ['/a/one.txt', '/b/two words.pdf'] });
    // The third case has a text, but the next argument is already another flag, so the list of
    // files is empty and the whole flag is refused. The fourth has a file but a blank text.
    for (const wrong of [['--dev-attach'], ['--dev-attach', 'Compare'], ['--dev-attach', 'Compare', '--dev-retry', 'full'], ['--dev-attach', ' ', '/a/one.txt']]) {
      expect(() => devPickedFilesOf([...task, ...wrong])).toThrow('usage: --dev-attach "<text>" <file> [<file> ...]');
    }
    expect(devAttachRemoveOf([...task, '--dev-attach', 'Compare', '/a/one.txt', '--dev-attach-remove'])).toBe(true);
    expect(devAttachRemoveOf(task)).toBe(false);
    // Removing an attachment makes no sense without one, so the flag alone throws. When neither
    // flag is given, the reader returns false.
    expect(() => devAttachRemoveOf([...task, '--dev-attach-remove'])).toThrow('usage: --dev-attach-remove goes with --dev-attach');
  });

  it('takes the text after its flag only', () => {
    // The reader returns null for a missing or blank text instead of throwing, so a start without
    // a task is an ordinary case and not an error.
    expect(devTaskOf(['node', 'main.ts', '--dev-task', 'Say hi'])).toBe('Say hi');
    expect(devTaskOf(['node', 'main.ts', '--dev-task'])).toBeNull();
    expect(devTaskOf(['node', 'main.ts', '--dev-task', '  '])).toBeNull();
    expect(devTaskOf(['node', 'main.ts'])).toBeNull();
    // The pane's flag may come between the flag and the text, or after the text.
    expect(devTaskOf(['node', 'main.ts', '--dev-task', '--office-pane', 'hello'])).toBe('hello');
    expect(devTaskOf(['node', 'main.ts', '--dev-task', 'hello', '--office-pane'])).toBe('hello');
    // With the pane's flag skipped nothing is left to read, so the result is null. The flag itself
    // must never become the task's text.
    expect(devTaskOf(['node', 'main.ts', '--dev-task', '--office-pane'])).toBeNull();
  });

  it.each([
    [undefined, null],
    ['  ', null],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['http://localhost:8081/', 'http://localhost:8081'],
    ['https://[::1]:9/bot-api/', 'https://[::1]:9/bot-api'],
    ['https://api.telegram.org', 'refused'],
    ['http://127.0.0.1.example.com:80', 'refused'],
    ['http://user:pw@127.0.0.1:8081', 'refused'],
    ['file:///tmp/bot', 'refused'],
    ['not a url', 'refused'],
  ])('takes %j as the Telegram Bot API root only on this machine', (value, expected) => {
    // Wrapped in a function so that `expect` can call it and catch the throw; a direct call would
    // throw before the assertion is set up. The tables below use the same form.
    const root = () => developmentTelegramApiRootOf({ ORNIK_TELEGRAM_API_ROOT: value });
    // `127.0.0.1.example.com` begins like a loopback address but is a host name, so the host must
    // be compared as a whole and not by its beginning. An address with a user name and password is
    // refused even on this machine, and so is a scheme other than http or https.
    if (expected === 'refused') expect(root).toThrow('ORNIK_TELEGRAM_API_ROOT must be a loopback http(s) address');
    else expect(root()).toBe(expected);
  });

  it.each([
    [undefined, null],
    ['', null],
    ['1000', 1000],
    ['3600000', 3_600_000],
    ['999', 'refused'],
    ['3600001', 'refused'],
    ['1e4', 'refused'],
    ['-5000', 'refused'],
  ])('takes %j as the chat delivery pump tick only from a second to an hour', (value, expected) => {
    // Both ends of the range are accepted, and the values one beyond them are refused. `1e4` would
    // be 10000 if converted as a JavaScript number, which lies inside the range, so its refusal
    // shows that only plain digits are taken.
    const interval = () => developmentImPumpIntervalOf({ ORNIK_DEV_IM_PUMP_INTERVAL_MS: value });
    if (expected === 'refused') expect(interval).toThrow('ORNIK_DEV_IM_PUMP_INTERVAL_MS must be a whole number of milliseconds from 1000 to 3600000');
    else expect(interval()).toBe(expected);
  });

  it.each([
    [undefined, 120_000],
    ['', 120_000],
    ['10000', 10_000],
    ['120000', 120_000],
    ['9999', 'refused'],
    ['120001', 'refused'],
    ['40s', 'refused'],
  ])('takes %j as the wait for the chats\' runs only from ten seconds to two minutes', (value, expected) => {
    // Unset and empty both give the default of 120000, which is also the upper limit. The variable
    // can therefore only shorten the wait.
    const wait = () => developmentChatWaitOf({ ORNIK_DEV_CHAT_WAIT_MS: value });
    if (expected === 'refused') expect(wait).toThrow('ORNIK_DEV_CHAT_WAIT_MS must be a whole number of milliseconds from 10000 to 120000');
    else expect(wait()).toBe(expected);
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['10', 10],
    ['0', 'refused'],
    ['11', 'refused'],
    ['two', 'refused'],
  ])('takes %j as the chat runs each bot waits for only from 1 to 10', (value, expected) => {
    // Unset gives 1, so a bot waits for one run unless told otherwise. 0 is refused and does not
    // mean "wait for none".
    const runs = () => developmentChatRunsOf({ ORNIK_DEV_CHAT_RUNS: value });
    if (expected === 'refused') expect(runs).toThrow('ORNIK_DEV_CHAT_RUNS must be a whole number from 1 to 10');
    else expect(runs()).toBe(expected);
  });

  it.each([
    [['--dev-task', 'x'], false],
    [['--dev-task', 'x', '--dev-chat-unbind', '--dev-chat-save-again'], true],
    [['--dev-task', 'x', '--dev-chat-save-again'], 'refused'],
  ])('takes %j as whether the disconnected bot is saved again', (argv, expected) => {
    // The array starts directly with the flags here, with no program and script name before them,
    // so the reader looks for its flags anywhere and not from a fixed position.
    const again = () => devChatSaveAgainOf(argv);
    if (expected === 'refused') expect(again).toThrow('--dev-chat-save-again needs --dev-chat-unbind');
    else expect(again()).toBe(expected);
  });

  it.each([
    ['ORNIK_DEV_CHAT_UNBIND_TIMING', undefined, false],
    ['ORNIK_DEV_CHAT_UNBIND_TIMING', ' streaming ', true],
    ['ORNIK_DEV_BOUND_AGENT_TIMING', '', false],
    ['ORNIK_DEV_BOUND_AGENT_TIMING', 'later', 'refused'],
  ])('takes %s=%j as whether its chat step happens while a chat run streams', (variable, value, expected) => {
    // The variable's name is used twice, as the key of the environment and as the second argument.
    // One reader serves several variables this way, and its message must name the variable that
    // was asked for.
    const streaming = () => developmentWhileStreamingOf({ [variable]: value }, variable);
    if (expected === 'refused') expect(streaming).toThrow(`${variable} must be streaming`);
    else expect(streaming()).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['token-rejected-once', true],
    ['always', 'refused'],
  ])('takes %j as whether the gateway rejects the token of the first content check', (value, expected) => {
    // The value becomes a boolean for a single rejection. There is no word for rejecting each
    // time, so `always` is an error.
    const rejects = () => developmentInputCheckRejectsTokenOnce({ ORNIK_DEV_INPUT_CHECK: value });
    if (expected === 'refused') expect(rejects).toThrow('ORNIK_DEV_INPUT_CHECK must be "token-rejected-once"');
    else expect(rejects()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' publish ', 'publish'],
    ['oversized', 'oversized'],
    ['many', 'refused'],
  ])('takes %j as the user notifications the gateway publishes', (value, expected) => {
    // Two modes are possible, so the word itself is returned and null means that nothing is
    // published.
    const published = () => developmentUserNotificationsOf({ ORNIK_DEV_USER_NOTIFICATIONS: value });
    if (expected === 'refused') expect(published).toThrow('ORNIK_DEV_USER_NOTIFICATIONS must be "publish" or "oversized"');
    else expect(published()).toBe(expected);
  });

  it.each([
    [undefined, false],
    [' behind ', true],
    ['ahead', 'usage'],
  ])('takes %j as whether the gateway\'s clock lags the desktop\'s', (value, expected) => {
    // Only a lag can be asked for. `ahead` is refused and not read as the opposite.
    const behind = () => developmentGatewayClockBehind({ ORNIK_DEV_GATEWAY_CLOCK: value });
    if (expected === 'usage') expect(behind).toThrow('ORNIK_DEV_GATEWAY_CLOCK must be "behind"');
    else expect(behind()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' refused ', 'refused'],
    ['expiring', 'expiring'],
    ['unavailable-once', 'unavailable-once'],
    ['sometimes', 'usage'],
  ])('takes %j as how the gateway answers token refreshes', (value, expected) => {
    // Null leaves the refreshes as they are, and the three accepted words each name one way of
    // answering them.
    const answered = () => developmentTokenRefreshOf({ ORNIK_DEV_TOKEN_REFRESH: value });
    if (expected === 'usage') expect(answered).toThrow('ORNIK_DEV_TOKEN_REFRESH must be "refused", "expiring" or "unavailable-once"');
    else expect(answered()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' /tmp/clock-step ', '/tmp/clock-step'],
    ['clock-step', 'usage'],
  ])('takes %j as the file whose number sets the desktop\'s clock', (value, expected) => {
    // As with the pairing code file, a relative path is refused. Blanks around an absolute path
    // are trimmed.
    const stepFile = () => developmentClockStepFileOf({ ORNIK_TEST_CLOCK_STEP_FILE: value });
    if (expected === 'usage') expect(stepFile).toThrow('ORNIK_TEST_CLOCK_STEP_FILE must be an absolute path');
    else expect(stepFile()).toBe(expected);
  });

  it.each([
    [undefined, []],
    [' rate-limited, huge ,unauthorized', ['rate-limited', 'huge', 'unauthorized']],
    ['ok,ok,ok,ok,ok,ok,ok,ok,ok,ok,ok', 'refused'],
    ['rate-limited,sluggish', 'refused'],
    ['rate-limited,,huge', 'refused'],
  ])('takes %j as the loopback Gmail\'s answers to the first mail listings', (value, expected) => {
    // The list holds ten answers at most, so eleven valid ones are refused. An empty entry between
    // two commas is refused as well and not skipped, since skipping it would shift each later
    // answer to an earlier request.
    const answers = () => developmentGmailAnswers({ ORNIK_DEV_GMAIL_ANSWERS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_GMAIL_ANSWERS must list up to 10 of ok, unauthorized, forbidden, rate-limited, server-error, garbled, huge, slow, revoked');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, []],
    ['server-error, cut ,expired,expired', ['server-error', 'cut', 'expired', 'expired']],
    ['html,garbled', 'refused'],
  ])('takes %j as the loopback gateway\'s answers to the first legal data calls', (value, expected) => {
    // `expired` appears twice in the accepted list and must stay twice, because an entry's
    // position decides which call it answers. `garbled` is valid for Gmail above but not here:
    // each service has its own set of words.
    const answers = () => developmentLegalAnswers({ ORNIK_DEV_LEGAL_ANSWERS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_LEGAL_ANSWERS must list up to 10 of ok, unauthorized, forbidden, server-error, html, cut, huge, expired, slow');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, []],
    ['expired ,ok', ['expired', 'ok']],
    ['expired,sluggish', 'refused'],
  ])('takes %j as the stock data service\'s answers to the first tool calls', (value, expected) => {
    // `expired` with a blank before the comma is trimmed like the others. One unknown word after
    // it refuses the whole list.
    const answers = () => developmentFinanceAnswers({ ORNIK_DEV_FINANCE_ANSWERS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_FINANCE_ANSWERS must list up to 10 of ok, unauthorized, forbidden, rate-limited, server-error, expired, slow');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, []],
    [' no-credits, huge ', ['no-credits', 'huge']],
    ['ok,'.repeat(11).slice(0, -1), 'refused'],
  ])('takes %j as the media service\'s answers to the first generations', (value, expected) => {
    // The refused value is built as eleven `ok` without the final comma: `repeat(11)` ends in a
    // comma and `slice(0, -1)` removes it. Otherwise the empty last entry could be the reason for
    // the refusal, and the limit of ten would go untested.
    const answers = () => developmentMediaAnswers({ ORNIK_DEV_MEDIA_ANSWERS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_MEDIA_ANSWERS must list up to 10 of ok, unauthorized, rate-limited, server-error, expired, no-credits, refused, garbled, no-address, huge, slow');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, false, false],
    [' fails-once ', true, false],
    ['fails-once-retried', true, true],
    ['always', 'refused', 'refused'],
  ])('takes %j as whether the page fails the flush of a development update once, and whether it installs again', (value, expected, retried) => {
    // One variable feeds two readers. `fails-once` gives true and false, and `fails-once-retried`
    // gives true for both, so the second word includes the first.
    const environment = { ORNIK_DEV_UPDATE_FLUSH: value };
    if (expected === 'refused') {
      expect(() => developmentUpdateFlushFailsOnce(environment)).toThrow('ORNIK_DEV_UPDATE_FLUSH must be "fails-once" or "fails-once-retried"');
      // `toThrow` with a string looks for it inside the message, so the beginning is enough here.
      // The full wording is checked on the line above.
      expect(() => developmentUpdateInstallRetried(environment)).toThrow('ORNIK_DEV_UPDATE_FLUSH must be');
    } else {
      expect(developmentUpdateFlushFailsOnce(environment)).toBe(expected);
      expect(developmentUpdateInstallRetried(environment)).toBe(retried);
    }
  });

  it.each([
    [undefined, false, false],
    [' older ', true, false],
    ['older-rollback', true, true],
    ['81', 'refused', 'refused'],
  ])('takes %j as whether the development release declares an older ledger schema, and whether it can roll back', (value, expected, rollback) => {
    // Follows the same pattern as the flush: `older-rollback` also counts as `older`. A schema
    // number such as `81` is refused, because the variable only says how the schema compares.
    const environment = { ORNIK_DEV_UPDATE_SCHEMA: value };
    if (expected === 'refused') {
      expect(() => developmentUpdateSchemaOlder(environment)).toThrow('ORNIK_DEV_UPDATE_SCHEMA must be "older" or "older-rollback"');
      expect(() => developmentUpdateSchemaRollback(environment)).toThrow('ORNIK_DEV_UPDATE_SCHEMA must be');
    } else {
      expect(developmentUpdateSchemaOlder(environment)).toBe(expected);
      expect(developmentUpdateSchemaRollback(environment)).toBe(rollback);
    }
  });

  it.each([
    [undefined, false, false],
    [' optional ', true, false],
    ['optional-manual', true, true],
    ['required', 'refused', 'refused'],
  ])('takes %j as whether the development release is optional, and whether the page turns automatic downloads off', (value, expected, off) => {
    // `optional-manual` makes the release optional and turns automatic downloads off as well.
    // Unset gives false for both readers.
    const environment = { ORNIK_DEV_UPDATE_MODE: value };
    if (expected === 'refused') {
      expect(() => developmentUpdateOptional(environment)).toThrow('ORNIK_DEV_UPDATE_MODE must be "optional" or "optional-manual"');
      expect(() => developmentUpdateAutoDownloadOff(environment)).toThrow('ORNIK_DEV_UPDATE_MODE must be');
    } else {
      expect(developmentUpdateOptional(environment)).toBe(expected);
      expect(developmentUpdateAutoDownloadOff(environment)).toBe(off);
    }
  });

  it.each([
    [undefined, false],
    [' login ', true],
    ['required', 'refused'],
  ])('takes %j as whether the development release holds sign-in back', (value, expected) => {
    // `required` is refused with a message that names the one accepted word, so this gate cannot
    // be confused with the update mode above.
    const gated = () => developmentUpdateLoginGate({ ORNIK_DEV_UPDATE_GATE: value });
    if (expected === 'refused') expect(gated).toThrow('ORNIK_DEV_UPDATE_GATE must be "login"');
    else expect(gated()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' cut-once ', 'cut-once'],
    ['corrupt-once', 'corrupt-once'],
    ['slow-once', 'slow-once'],
    ['cut', 'refused'],
  ])('takes %j as how the development feed spoils its first payload', (value, expected) => {
    // Each accepted word ends in `-once`, since only the first payload is spoiled. The shorter
    // `cut` is refused and not completed.
    const fault = () => developmentUpdatePayloadFaultOf({ ORNIK_DEV_UPDATE_PAYLOAD: value });
    if (expected === 'refused') expect(fault).toThrow('ORNIK_DEV_UPDATE_PAYLOAD must be "corrupt-once", "cut-once" or "slow-once"');
    else expect(fault()).toBe(expected);
  });

  it.each([
    [undefined, null],
    ['', null],
    [' once, session ,deny,stop,quit,sign-out,after-expiry ', ['once', 'session', 'deny', 'stop', 'quit', 'sign-out', 'after-expiry']],
    ['allow', 'refused'],
    ['once,,deny', 'refused'],
  ])('takes %j as how the approval cards are clicked', (value, expected) => {
    // Unset and empty both give null, not an empty list, so "no clicks scripted" differs from a
    // script. An empty entry between commas is refused, as it would shift the answers to the later
    // cards.
    const answers = () => developmentApprovalAnswers({ ORNIK_DEV_APPROVALS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_APPROVALS must list once|session|deny|stop|quit|sign-out|after-expiry, separated by commas');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, null],
    ['first, text: The Green Shed ,skip,quit', [{ kind: 'first' }, { kind: 'text', text: 'The Green Shed' }, { kind: 'skip' }, { kind: 'quit' }]],
    ['text:', 'refused'],
    ['second', 'refused'],
  ])('takes %j as how the question cards are answered', (value, expected) => {
    // Each entry becomes an object with a `kind`, and only `text` carries words. Those are
    // trimmed, so `text: The Green Shed ` gives `The Green Shed`, and `text:` with nothing behind
    // it is refused instead of answering with an empty text.
    const answers = () => developmentQuestionAnswers({ ORNIK_DEV_QUESTIONS: value });
    if (expected === 'refused') expect(answers).toThrow('ORNIK_DEV_QUESTIONS must list first|skip|quit|text:<words>, separated by commas');
    else expect(answers()).toEqual(expected);
  });

  it.each([
    [undefined, null],
    ['take, - ,while:navigate:http://93.184.216.34/a?b=c,while: close,while:stop', [
      { whileRunning: false, kind: 'take' },
      { whileRunning: false, kind: 'none' },
      { whileRunning: true, kind: 'navigate', url: 'http://93.184.216.34/a?b=c' },
      { whileRunning: true, kind: 'close' },
      { whileRunning: true, kind: 'stop' },
    ]],
    ['navigate:', 'refused'],
    ['while:', 'refused'],
    ['take,,give', 'refused'],
    ['grab', 'refused'],
  ])('takes %j as what the user does in the browser pane', (value, expected) => {
    const steps = () => developmentBrowserUserSteps({ ORNIK_DEV_BROWSER_USER: value });
    if (expected === 'refused') expect(steps).toThrow('ORNIK_DEV_BROWSER_USER must list take|give|close|new-tab|stop|-|navigate:<url>, each perhaps after while:, separated by commas');
    else expect(steps()).toEqual(expected);
  });

  it.each([
    [undefined, false],
    [' unfocused ', true],
    ['hidden', 'refused'],
  ])('takes %j as whether the task runs with no window focused', (value, expected) => {
    // `hidden` is refused: a window without focus is the only state that can be asked for.
    const unfocused = () => developmentWindowUnfocused({ ORNIK_DEV_WINDOW: value });
    if (expected === 'refused') expect(unfocused).toThrow('ORNIK_DEV_WINDOW must be "unfocused"');
    else expect(unfocused()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' closed ', 'closed'],
    ['open', 'open'],
    ['1', 'refused'],
  ])('takes %j as how the user clicks the task’s notifications', (value, expected) => {
    // The returned word tells the two kinds of click apart, and null means that no notification is
    // clicked.
    const click = () => developmentNotificationClickOf({ ORNIK_DEV_NOTIFICATION_CLICK: value });
    if (expected === 'refused') expect(click).toThrow('ORNIK_DEV_NOTIFICATION_CLICK must be one of open, closed');
    else expect(click()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' tray ', 'tray'],
    ['second-start', 'second-start'],
    ['dock', 'refused'],
  ])('takes %j as how the user brings the closed main window back', (value, expected) => {
    // Two ways of coming back are accepted, and null leaves the window as it is. `dock` is refused
    // with the list of both.
    const reopen = () => developmentWindowReopenOf({ ORNIK_DEV_WINDOW_REOPEN: value });
    if (expected === 'refused') expect(reopen).toThrow('ORNIK_DEV_WINDOW_REOPEN must be one of tray, second-start');
    else expect(reopen()).toBe(expected);
  });

  it.each([
    [undefined, null],
    [' monitor ', 'monitor'],
    ['Monitor', 'refused'],
    ['read document', 'refused'],
  ])('takes %j as the second tool the development pane declares', (value, expected) => {
    // A capital letter and a blank inside the name each make it invalid, while blanks around it
    // are trimmed. The message gives no list, since the name is free within that form.
    const tool = () => developmentPaneToolOf({ ORNIK_DEV_PANE_TOOL: value });
    if (expected === 'refused') expect(tool).toThrow('ORNIK_DEV_PANE_TOOL must be a tool name');
    else expect(tool()).toBe(expected);
  });

  it.each([
    [undefined, false],
    [' replace ', true],
    ['delete', 'refused'],
  ])('takes %j as whether the development pane replaces its conversation at the end', (value, expected) => {
    // The value becomes a boolean, and `delete` is refused, as replacing is the only thing that
    // can be asked for.
    const replaces = () => developmentPaneReplacesConversation({ ORNIK_DEV_PANE_CONVERSATION: value });
    if (expected === 'refused') expect(replaces).toThrow('ORNIK_DEV_PANE_CONVERSATION must be "replace"');
    else expect(replaces()).toBe(expected);
  });

  it('signs in on the loopback gateway, connects the model and runs one task through the main page bridge', async () => {
    // Replies are scripted in order. The printed answer must be the second text, so the first one,
    // `OK`, is used up by a request made before the task's own run.
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Hello from the model.' }] }]);
    const gateway = await startDevelopmentIdentityGateway();
    const root = createTemporaryDirectory('ornik-dev-task-');
    // Registered in this order so that the reversed cleanup closes the model server and the
    // gateway first and removes the directory last.
    cleanups.push(() => root.remove(), () => gateway.close(), () => model.close());
    const appPath = join(root.path, 'app');
    mkdirSync(appPath, { recursive: true });
    // Only the path matters: the directory itself is not created here. The page check and
    // `runOrnikMain` must get the same value, otherwise the main process would load a page that
    // `pages` does not recognise.
    const mainModuleDirectory = join(appPath, 'src', 'main');
    // Made before the shell because the shell takes `pages.loadPage` in its options. The shell's
    // channels do not exist yet at this point, so they are handed over with `pages.bind` below.
    const pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
    const shell = createNodeShell({
      appPath,
      applicationName: 'Quillary-test',
      version: '1.2.3',
      keepAlive: false,
      isPackaged: false,
      locale: 'en-US',
      homeDirectory: join(root.path, 'home'),
      // Replaced by a function that does nothing, since this shell runs inside the test process,
      // and ending that process would end the test run.
      exitProcess: () => undefined,
      writeError: () => undefined,
      loadPage: pages.loadPage,
    });
    // Closes the circle between the two objects. It has to happen before `runOrnikMain` so that a
    // page opened during startup already finds the channels.
    pages.bind(shell.channels);
    // Passed as `ORNIK_USER_DATA`, so the test can look below for what was written there and
    // nothing lands in a real user's profile.
    const profile = join(root.path, 'profile');
    // Signals and process events come from fresh emitters, so the main process adds no listeners
    // to the real process. The gateway's snapshot is read through a function on each call, and the
    // token surface gets port 0, which lets the system choose a free port, so tests can run side
    // by side.
    const main = runOrnikMain({
      shell,
      constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
      mainModuleDirectory,
      gatewayIdentity: TEST_GATEWAY_IDENTITY,
      environment: { ORNIK_USER_DATA: profile },
      platform: 'linux',
      signals: new EventEmitter(),
      processEvents: new EventEmitter(),
      runtimeConfig: { activeSnapshot: () => gateway.snapshot },
      protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
      tokenSurface: new AccountTokenSurface({ port: 0 }),
      kernelHosting: () => createTestKernelHostingPort(),
    });
    // Waits for two things in turn: the runtime itself, which may come out empty, and then its
    // restoration. The task must not start signing in while the earlier state is still being
    // restored.
    await (await main.runtime)?.restoration;
    const lines: string[] = [];
    const quits: number[] = [];
    // Does what a user would do through the page: signs in, connects the model, sends the text and
    // follows the run. It resolves to the name of the run's last frame.
    const terminal = await runOrnikDevTask({
      text: 'Say hello.',
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      // Looked up anew on each call, because the window may not exist yet or may be gone again.
      // Null tells the task that there is no page at that moment.
      mainPage: () => main.windows.getMainWindow()?.page ?? null,
      pages,
      print: (line) => void lines.push(line),
      quit: (exitCode) => void quits.push(exitCode),
      // A real pause of 5 ms in place of the task's own, which keeps the test short while still
      // giving other work a turn between two looks.
      pause: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    expect(terminal).toBe('run.completed');
    // The answer is the last line printed, after the frames of the run.
    expect(lines.at(-1)).toBe('answer Hello from the model.');
    expect(lines).toContain('frame run.completed');
    // The codes are collected in an array, so this proves both that the exit code is 0 and that
    // quitting was asked for exactly once.
    expect(quits).toEqual([0]);
    // The folder is created under the directory given in the environment, which shows that the
    // main process used this profile and not the home directory.
    const ledgers = join(profile, 'accounts');
    expect(existsSync(ledgers)).toBe(true);
    shell.app.quit();
    // Quitting only starts the shutdown, which goes on asynchronously. The test waits for the
    // runtime's slot to become null, so that the cleanups do not close the gateway or remove the
    // profile under a runtime that is still working.
    await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 5000 });
  }, 30_000);

  it('connects GitHub through the page bridge and the loopback GitHub past a forged denial, and the model lists the repositories with its tool', async () => {
    // Three replies in order: one used before the run, one that calls the tool, and the final text
    // once the tool's result has come back. The tool's arguments are JSON within JSON: the outer
    // object has an `input` field whose value is itself the string `{}`.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-1', name: 'source_github_list_repos', arguments: JSON.stringify({ input: '{}' }) }] },
      { chunks: [{ kind: 'text', text: 'Your repositories are listed.' }] },
    ]);
    // The server behind both `github.fetch` and `github.openExternal`. It is registered for
    // cleanup first and so closes last, after the model server, the gateway and the directory.
    const github = await startDevelopmentGitHub();
    cleanups.push(() => github.close());
    // Collects the HTTP status of each forged redirect, so that the test can check both how many
    // were sent and how they were answered.
    const forged: number[] = [];
    const gateway = await startDevelopmentIdentityGateway();
    const root = createTemporaryDirectory('ornik-dev-task-');
    cleanups.push(() => root.remove(), () => gateway.close(), () => model.close());
    const appPath = join(root.path, 'app');
    mkdirSync(appPath, { recursive: true });
    const mainModuleDirectory = join(appPath, 'src', 'main');
    const pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
    const shell = createNodeShell({
      appPath,
      applicationName: 'Quillary-test',
      version: '1.2.3',
      keepAlive: false,
      isPackaged: false,
      locale: 'en-US',
      homeDirectory: join(root.path, 'home'),
      exitProcess: () => undefined,
      writeError: () => undefined,
      loadPage: pages.loadPage,
      fetch: github.fetch,
      // Called where a desktop would open the browser, with the GitHub authorization address. Its
      // `redirect_uri` parameter tells where the main process is listening for the answer.
      openExternal: async (url) => {
        // Another page or local process answers the loopback listener first, with a denial and no state.
        const redirect = new URL(url).searchParams.get('redirect_uri');
        // The forged request is awaited before the real one starts, so the listener has certainly
        // dealt with it by then. Had the listener taken the denial as the answer, the sign-in
        // would end here and the later steps would fail. An address without a loopback redirect is
        // passed on untouched.
        if (redirect?.startsWith('http://127.0.0.1:') === true) forged.push((await fetch(`${redirect}?error=access_denied`)).status);
        // Goes on with the real authorization, which answers on the same listener.
        return github.openExternal(url);
      },
    });
    pages.bind(shell.channels);
    const profile = join(root.path, 'profile');
    // The client id appears in this environment and again in the task's own below. The main
    // process needs it to offer the connection, and the task reads it to know that it should
    // connect GitHub before it sends the text.
    const main = runOrnikMain({
      shell,
      constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
      mainModuleDirectory,
      gatewayIdentity: TEST_GATEWAY_IDENTITY,
      environment: { ORNIK_USER_DATA: profile, ORNIK_GITHUB_CLIENT_ID: 'development-client' },
      platform: 'linux',
      signals: new EventEmitter(),
      processEvents: new EventEmitter(),
      runtimeConfig: { activeSnapshot: () => gateway.snapshot },
      protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
      tokenSurface: new AccountTokenSurface({ port: 0 }),
      kernelHosting: () => createTestKernelHostingPort(),
    });
    await (await main.runtime)?.restoration;
    const lines: string[] = [];
    let quits = 0;
    // Apart from the GitHub client id and the text, the task is set up as in the test above. The
    // connection is made before the text is sent, so the tool is there when the model calls it.
    const terminal = await runOrnikDevTask({
      text: 'list my GitHub repositories',
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_GITHUB_CLIENT_ID: 'development-client' },
      mainPage: () => main.windows.getMainWindow()?.page ?? null,
      pages,
      print: (line) => void lines.push(line),
      quit: () => {
        quits += 1;
      },
      pause: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    expect(terminal).toBe('run.completed');
    // Exactly one forged redirect was sent and it was answered with 400, while the connection
    // still came about, as the next line shows.
    expect(forged).toEqual([400]);
    expect(lines).toContain('github connected octo-dev');
    // The full list in order: authorize, exchange the code for a token, read the user, and then
    // list the repositories for the tool call. The query is cut off because it holds values that
    // change with each run. An extra or repeated request would fail this comparison.
    expect(github.server.requests.map((request) => `${request.host}${request.url.split('?')[0]}`)).toEqual([
      'github.com/login/oauth/authorize',
      'github.com/login/oauth/access_token',
      'api.github.com/user',
      'api.github.com/user/repos',
    ]);
    // The last request sent to the model carries the conversation so far, including the tool's
    // result. It is turned into one string so that the check does not depend on where in the body
    // the result sits.
    const toolResult = JSON.stringify(model.bodies().at(-1));
    // Each repository known to the loopback GitHub must have reached the model, which proves the
    // way from the tool call through the HTTP request and back.
    for (const repository of DEVELOPMENT_GITHUB_REPOSITORIES) expect(toolResult).toContain(repository);
    expect(lines.at(-1)).toBe('answer Your repositories are listed.');
    shell.app.quit();
    // The same wait as in the first run: the runtime must be gone before the cleanups take its
    // servers away.
    await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 5000 });
  }, 30_000);
});

describe('the development Discord', () => {
  it('is reached only on a loopback https address', () => {
    // Unset gives null, so the ordinary Discord address is replaced only on request.
    expect(developmentDiscordEndpoint({})).toBeNull();
    // The address is taken apart into host and port, with the port as a number. The server name
    // for TLS only has to be a string here; its value is left open.
    expect(developmentDiscordEndpoint({ ORNIK_DISCORD_API_BASE: 'https://127.0.0.1:8443' })).toMatchObject({ host: '127.0.0.1', port: 8443, servername: expect.any(String) });
    // Each address breaks one condition: no https, a host that is not this machine, no explicit
    // port, and no address at all. The third shows that the https default port is not filled in.
    for (const base of ['http://127.0.0.1:8443', 'https://discord.com:443', 'https://127.0.0.1', 'not a url']) {
      // Only the variable's name is looked for in the message, because the wording is not compared
      // for these four cases.
      expect(() => developmentDiscordEndpoint({ ORNIK_DISCORD_API_BASE: base })).toThrow('ORNIK_DISCORD_API_BASE');
    }
  });
});
