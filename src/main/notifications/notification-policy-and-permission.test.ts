/*
 * Checks the decisions around a system notification: whether a delivery is worth showing and with
 * which text, whether the push experiment allows it, and whether macOS denies it. Timers, the
 * experiment read, analytics and plutil are small functions passed in as options, so the cases
 * need no real system. They expect a usable answer rather than an error when the experiment never
 * answers, analytics throws or plutil can't run. The copy cases walk through the exported lists of
 * languages and kinds, so a new member is covered without touching the test.
 */
import { describe, expect, it } from 'vitest';
import { WORK_NOTIFICATION_KINDS, type RuntimeNotificationDelivery } from '@ornik/agent';
import { ORNIK_PRODUCT_LANGUAGE_CODES } from '../../shared/index.js';
import {
  createOrnikNotificationInstrumentation,
  isSilentReply,
  normalizeAssistantNotificationBody,
  normalizeMacAppBundlePath,
  normalizeSystemPushEnabled,
  notificationTitle,
  ornikNotificationCopy,
  NOTIFICATION_BODY_MAX_LENGTH,
  OrnikMacNotificationPermission,
  parseMacNotificationPreferences,
  prepareDesktopNotificationPresentation,
  resolveMacNotificationPreference,
  RetryableNotificationTransportError,
  type Plutil,
} from './index.js';

/**
 * The base is a user's own completed run of one second without answer, tool work or artifact. It
 * is suppressed by itself, so a row that presents does so because of its overrides.
 */
function delivery(overrides: Partial<RuntimeNotificationDelivery>): RuntimeNotificationDelivery {
  return {
    deliveryId: 'd', notificationId: 'n', runId: 'r', sessionId: 's', scheduledOccurrenceId: null, kind: 'run_completed', attempt: 1,
    sessionTitle: null, assistantSource: null, runDurationMs: 1000, hasToolWork: false, hasArtifact: false, failureCode: null, isUserInitiated: true,
    ...overrides,
  };
}

describe('prepareDesktopNotificationPresentation', () => {
  it.each([
    ['an approval', { kind: 'approval_pending' }, { action: 'present' }],
    ['a scheduled result with its answer', { kind: 'scheduled_task_completed', isUserInitiated: false, assistantSource: '**Done**' }, { action: 'present', body: 'Done' }],
    ['a cancelled run', { kind: 'run_failed', failureCode: 'run_cancelled' }, { action: 'suppress', reason: 'non_actionable_failure' }],
    ['a chat-platform failure', { kind: 'run_failed', failureCode: 'model_error', isUserInitiated: false }, { action: 'suppress', reason: 'insufficient_run_signal' }],
    ['an ordinary failure', { kind: 'run_failed', failureCode: 'model_error' }, { action: 'present' }],
    ['a silent reply', { assistantSource: '"no reply."' }, { action: 'suppress', reason: 'silent_reply' }],
    ['a cut-off silent token', { assistantSource: 'NOTHING_TO' }, { action: 'suppress', reason: 'silent_reply' }],
    ['an artifact of a chat-platform run without answer', { hasArtifact: true, isUserInitiated: false }, { action: 'present' }],
    ['a long tool run', { hasToolWork: true, runDurationMs: 120_000, isUserInitiated: false, assistantSource: 'ok' }, { action: 'present', body: 'ok' }],
    ['an answer of the user', { assistantSource: 'Here it is' }, { action: 'present', body: 'Here it is' }],
    ['a run without answer', {}, { action: 'suppress', reason: 'insufficient_run_signal' }],
    ['a blank answer', { assistantSource: ' \n ' }, { action: 'suppress', reason: 'insufficient_run_signal' }],
    // Nothing of it reads as text, yet the user's task did answer: the kind's own text says so.
    ['an answer of a code block alone', { assistantSource: '```sh\nls\n```' }, { action: 'present' }],
    ['an answer of a picture alone', { assistantSource: '![chart](https://example.com/c.png)' }, { action: 'present' }],
    ['a chat-platform answer of a code block alone', { assistantSource: '```sh\nls\n```', isUserInitiated: false }, { action: 'suppress', reason: 'insufficient_run_signal' }],
  ] as const)('decides %s', (_name, overrides, decision) => {
    expect(prepareDesktopNotificationPresentation(delivery(overrides))).toEqual(decision);
  });

  it('tells silent replies from answers', () => {
    // Quotes, then the end mark, are removed before the hyphen becomes an underscore, leaving
    // HEARTBEAT_OK.
    expect(isSilentReply(' "HEARTBEAT-OK!" ')).toBe(true);
    // NO begins several tokens, yet a cut-off token counts only when it contains an underscore;
    // otherwise the plain answer "no" would be silenced.
    expect(isSilentReply('NO')).toBe(false);
    expect(isSilentReply('No reply needed, all done')).toBe(false);
  });

  it('normalises an answer into a bounded plain body', () => {
    expect(normalizeAssistantNotificationBody('System: x | <think>hidden</think> See [the file](a.md) ```code``` ![img](p.png) **bold** # ok')).toBe('See the file bold ok');
    // The text is 299 characters after trimming; 177 are kept to leave room for the dots, which is
    // 35 whole words with their spaces plus "wo".
    const long = normalizeAssistantNotificationBody(`${'word '.repeat(60)}`);
    expect(long.length).toBeLessThanOrEqual(NOTIFICATION_BODY_MAX_LENGTH);
    expect(long.endsWith('wo...')).toBe(true);
    // A cut inside an emoji drops it whole; with nothing before it, the body keeps what fits.
    expect(normalizeAssistantNotificationBody(`${'a'.repeat(NOTIFICATION_BODY_MAX_LENGTH - 4)}\u{1F30A}${'b'.repeat(10)}`)).toBe(`${'a'.repeat(NOTIFICATION_BODY_MAX_LENGTH - 4)}...`);
    // This emoji takes two UTF-16 units, so 88 of them fill 176 of the 177 units and the 89th
    // would be split.
    expect(normalizeAssistantNotificationBody('\u{1F30A}'.repeat(100))).toBe(`${'\u{1F30A}'.repeat(88)}...`);
  });

  it('names the refused precondition in the transport error', () => {
    expect(new RetryableNotificationTransportError().message).toBe('Notification transport is temporarily unavailable');
    expect(new RetryableNotificationTransportError('offline')).toMatchObject({ name: 'RetryableNotificationTransportError', message: 'Notification transport is temporarily unavailable: offline' });
  });
});

describe('push instrumentation', () => {
  it.each([
    ['  OFF ', false],
    [2, true],
    [0, false],
    ['maybe', true],
    [undefined, true],
    [false, false],
  ])('reads %j as %s', (value, expected) => {
    // Case and outer spaces don't matter, and a value that says neither on nor off counts as on.
    expect(normalizeSystemPushEnabled(value)).toBe(expected);
  });

  it('counts a read that never answers as on after the budget, sharing it with later requests', async () => {
    // Timeout callbacks are collected instead of timed, so the test decides when the budget runs
    // out and needs no waiting.
    const fired: (() => void)[] = [];
    let reads = 0;
    const instrumentation = createOrnikNotificationInstrumentation({
      experiment: { getVar: () => (reads += 1, new Promise(() => undefined)) },
      analytics: { track: () => { throw new Error('down'); } },
      scheduleExperimentTimeout: (callback) => (fired.push(callback), () => undefined),
    });
    const first = instrumentation.isSystemPushEnabled();
    const second = instrumentation.isSystemPushEnabled();
    // Neither request has an answer yet. The timeouts must have been scheduled during the calls
    // themselves, or this loop would miss them and the awaits below would hang.
    for (const callback of fired) callback();
    expect([await first, await second]).toEqual([true, true]);
    expect(reads).toBe(1);
    expect(() => instrumentation.trackPush('push_sent', { pushId: 'p', attempt: 1, type: 'ops' })).not.toThrow();
  });
});

/**
 * Four shapes of entry in one printout: without path, without bundle id, complete, and cut off
 * before its closing brace. The CRLF line ends check that the parser tolerates them; the denied
 * printout below uses plain newlines.
 */
const PRINTOUT = [
  '{',
  '  "apps" => [',
  '    0 => {',
  '      "bundle-id" => "com.other.app"',
  '      "flags" => 8396814',
  '    }',
  '    1 => {',
  '      "flags" => 0',
  '    }',
  '    2 => {',
  '      "bundle-id" => "com.quillary.ornik"',
  '      "flags" => 41951246',
  '      "path" => "/Applications/Quillary.app"',
  '    }',
  '    3 => {',
  '      "bundle-id" => "com.quillary.ornik.dev"',
  '      "flags" => -8396814',
  '      "path" => "/Users/me/Quillary.app"',
].join('\r\n');

describe('OrnikMacNotificationPermission', () => {
  it('parses entries, dropping those without bundle id and one left open', () => {
    const entries = parseMacNotificationPreferences(PRINTOUT);
    expect(entries.map((entry) => entry.bundleId)).toEqual(['com.other.app', 'com.quillary.ornik']);
    expect(entries[1]).toEqual({ bundleId: 'com.quillary.ornik', flags: 41951246, path: '/Applications/Quillary.app' });
  });

  it('finds the outer bundle of a nested executable and prefers a match by path', () => {
    // The first .app in the path ends the result, so a helper nested deeper still maps to the
    // outer app. Trimming and lower-casing make the result comparable with other normalised paths.
    expect(normalizeMacAppBundlePath(' /Applications/Quillary.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper ')).toBe('/applications/quillary.app');
    expect(normalizeMacAppBundlePath('/usr/bin/node')).toBeNull();
    // The entry that matches by id comes first in the list, so picking the second shows that a
    // path match outranks both id and position. The empty path list then leaves the id to decide,
    // compared without regard to case.
    const preferences = [{ bundleId: 'com.quillary.ornik', path: '/elsewhere/Q.app' }, { bundleId: 'x', path: '/Applications/Quillary.app' }];
    expect(resolveMacNotificationPreference(preferences, ['COM.QUILLARY.ORNIK'], ['/applications/quillary.app'])?.bundleId).toBe('x');
    expect(resolveMacNotificationPreference(preferences, ['COM.QUILLARY.ORNIK'], [])?.bundleId).toBe('com.quillary.ornik');
  });

  it('reads "denied" from the flags, "unknown" elsewhere and on any failure', async () => {
    // The entry has no path, so the denied result rests on its bundle id.
    const deniedPrintout = ['    0 => {', '      "bundle-id" => "com.quillary.ornik"', '      "flags" => 8396814', '    }'].join('\n');
    const calls: (readonly string[])[] = [];
    // Answers both uses of plutil: -extract gets the bundle id of the app, other arguments get the
    // preferences printout.
    const plutil: Plutil = async (args) => {
      calls.push(args);
      if (args[0] === '-extract') return { stdout: 'com.quillary.ornik\n' };
      return { stdout: deniedPrintout };
    };
    // options is spread last, so a case can replace the platform or plutil itself while the rest
    // stays a working macOS setup.
    const mac = (options: Partial<ConstructorParameters<typeof OrnikMacNotificationPermission>[0]>) =>
      new OrnikMacNotificationPermission({ platform: 'darwin', executablePath: () => '/Applications/Quillary.app/Contents/MacOS/Quillary', plutil, ...options });
    expect(await mac({}).status()).toBe('denied');
    expect(calls[1]).toEqual(['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', '/applications/quillary.app/Contents/Info.plist']);
    expect(await mac({ platform: 'linux' }).status()).toBe('unknown');
    // Off macOS there is no reading to go by, and that must not count as a denial.
    expect(await mac({ platform: 'win32' }).isExplicitlyDenied()).toBe(false);
    expect(await mac({ isNativeNotificationSupported: () => false }).status()).toBe('unsupported');
    expect(await mac({ plutil: async () => { throw new Error('ENOENT'); } }).status()).toBe('unknown');
  });
});

describe('notification copy', () => {
  it('words every kind in every product language, with the product name filled in', () => {
    for (const language of ORNIK_PRODUCT_LANGUAGE_CODES) {
      for (const kind of WORK_NOTIFICATION_KINDS) {
        const copy = ornikNotificationCopy(language, kind);
        expect(copy.title.length).toBeGreaterThan(0);
        expect(copy.body).toContain('Quillary');
        expect(copy.body).not.toContain('{{');
      }
    }
    // The kind's title leads and the trimmed session title follows; one that names nothing is
    // dropped together with the separator.
    expect(notificationTitle(' Trip plan ', 'Task completed')).toBe('Task completed · Trip plan');
    expect(notificationTitle(null, 'Task completed')).toBe('Task completed');
    // The placeholders of a session still untitled, of this build and earlier ones, name nothing.
    for (const placeholder of ['New conversation', ' New conversation ', 'Untitled', '新对话', '   ']) expect(notificationTitle(placeholder, 'Task completed')).toBe('Task completed');
  });
});
