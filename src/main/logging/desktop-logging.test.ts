/*
 * Exercises desktop logging from three sides: log requests sent by a page, the destination that
 * writes records out, and the guard for unhandled promise rejections. The page cases deliver raw
 * messages through an in-memory shell and headless pages, then look at the records that arrive.
 * Console output, the local log and the process events are replaced by spies, arrays and a fake,
 * so a case can inspect them directly.
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { createKernelLogger, type OrnikLogRecord } from '@ornik/agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogDestination } from '../../../packages/ornik-agent/src/testing/recording-log-destination.js';
import { createNodeShell } from '../shell/index.js';
import { createHeadlessPage } from '../testing/index.js';
import { createOrnikLogDestination } from './ornik-log-destination.js';
import { installOrnikDesktopLogging } from './install-ornik-desktop-logging.js';
import { installProcessFailureGuard, type OrnikProcessFailure } from './install-process-failure-guard.js';
import { registerOrnikRendererLogIpc } from './register-ornik-renderer-log-ipc.js';
import { ORNIK_RENDERER_LOG_CHANNEL } from './renderer-log-request.js';
import { isOrnikMainRendererUrl } from '../product/index.js';

const mainModuleDirectory = join('/opt', 'quillary', 'dist');
/**
 * The accepted page address is built from the same directory that the URL predicate receives, so
 * the two must change together.
 */
const mainPageUrl = `${pathToFileURL(join(mainModuleDirectory, 'renderer', 'ornik.html')).href}?ornik-language=en`;
const isTrustedRendererUrl = (url: string) => isOrnikMainRendererUrl(url, { mainModuleDirectory });
/**
 * Returns JSON text, since the channel is given a raw string. Overrides replace whole top-level
 * fields, so passing a context drops the default tab.
 */
const request = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ level: 'info', event: 'ornik.page.opened', component: 'Work Bench', context: { tab: 'runs' }, ...overrides });

/**
 * The exit hook does nothing, which lets a case call quit without ending the test run.
 */
function testShell() {
  return createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '0.0.0', keepAlive: false, exitProcess: () => undefined });
}

// The console spies replace global methods, so they have to be undone before the next case.
afterEach(() => vi.restoreAllMocks());

describe('the page log channel', () => {
  function setUp() {
    const shell = testShell();
    const destination = createRecordingLogDestination();
    const unregister = registerOrnikRendererLogIpc({
      channels: shell.channels,
      logger: createKernelLogger({ destination, component: 'renderer' }),
      isTrustedRendererUrl,
    });
    const page = createHeadlessPage({ url: mainPageUrl });
    // Defaults are evaluated at call time, so a plain send() builds its event from the page as it
    // is at that moment. Passing undefined first keeps that default while replacing the request.
    const send = (event = page.event(), raw: unknown = request()) => shell.channels.deliver(ORNIK_RENDERER_LOG_CHANNEL, event, raw);
    return { shell, destination, unregister, page, send };
  }

  it('logs a trusted main frame request under the page component, warnings with their error', () => {
    const { destination, send } = setUp();
    send();
    send(undefined, request({ level: 'warn', event: 'ornik.page.slow', error: { name: 'TimeoutError', message: 'late', code: 'E_LATE' } }));
    // Only the prefix of the component is pinned; the case leaves open how "Work Bench" is
    // rewritten after it.
    expect(destination.records.map((record: OrnikLogRecord) => [record.level, record.event, record.component])).toEqual([
      ['info', 'ornik.page.opened', expect.stringMatching(/^renderer\./)],
      ['warn', 'ornik.page.slow', expect.stringMatching(/^renderer\./)],
    ]);
    expect(destination.records[0]?.context).toMatchObject({ tab: 'runs' });
    expect(destination.records[1]?.error).toMatchObject({ name: 'TimeoutError', message: 'late' });
  });

  // The senders differ from the accepted one in a single respect where possible, and one assertion
  // at the end covers all seven attempts.
  it('drops messages from any sender other than the main page main frame as it is now', () => {
    const { destination, send, page } = setUp();
    const other = createHeadlessPage({ url: 'https://example.com/ornik.html?ornik-language=en' });
    send({ sender: null, senderFrame: null });
    send(page.event(null));
    // The child frame has the accepted address, so only its not being the main frame can cause the
    // drop.
    send(page.event(page.childFrame(mainPageUrl)));
    send(other.event());
    // One extra query parameter is enough for the address to be refused, although the file is the
    // same.
    page.mainFrame.url = `${mainPageUrl}&ornik-auth-gate=1`;
    send();
    // Going back to the accepted address leaves the detached frame as the sole reason for the next
    // drop.
    page.navigate(mainPageUrl);
    page.mainFrame.detached = true;
    send();
    // Attaching the frame again does the same for the destroyed page that follows.
    page.mainFrame.detached = false;
    page.destroy();
    send();
    expect(destination.records).toEqual([]);
  });

  it('swallows a failing logger and stops listening once unregistered', () => {
    const { shell, unregister, send } = setUp();
    // The real logger type has more members than this stub, hence the cast; deriving a child
    // logger is the step that throws.
    const failing = registerOrnikRendererLogIpc({
      channels: shell.channels,
      logger: {
        child: () => {
          throw new Error('broken');
        },
      } as unknown as ReturnType<typeof createKernelLogger>,
      isTrustedRendererUrl,
    });
    expect(() => send()).not.toThrow();
    // Both registrations are on the same channel, so both removers must run before the listener
    // count can be 0.
    unregister();
    failing();
    expect(shell.channels.listenerCount(ORNIK_RENDERER_LOG_CHANNEL)).toBe(0);
  });
});

describe('the desktop log destination', () => {
  it('writes info and above to the console and the local log, and drops debug', () => {
    // The spies keep the console quiet and also record the line it was given.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Entries hold the level, the component and the finished line, in that order.
    const alog: [string, string, string][] = [];
    const logger = createKernelLogger({ destination: createOrnikLogDestination({ minimumLevel: 'info', writeAlog: (...entry) => alog.push(entry) }), component: 'desktop' });
    logger.debug('ornik.desktop.debugged');
    logger.info('ornik.desktop.ready', { windows: 1 });
    logger.error('ornik.desktop.failed', {}, new Error('boom'));
    // Two entries for three calls show that the debug record stopped at the minimum level.
    expect(alog.map(([level, component]) => [level, component])).toEqual([
      ['info', 'desktop'],
      ['error', 'desktop'],
    ]);
    // The console must receive the very string that went to the local log, not a separately
    // formatted one.
    expect(info).toHaveBeenCalledWith(alog[0]?.[2]);
    expect(error).toHaveBeenCalledWith(alog[1]?.[2]);
    expect(JSON.parse(alog[0]?.[2] ?? '')).toMatchObject({ event: 'ornik.desktop.ready', context: { windows: 1 } });
  });

  it('installs the page log channel and removes it when the shell is about to quit', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const shell = testShell();
    const alog: string[] = [];
    installOrnikDesktopLogging({ app: shell.app, channels: shell.channels, writeAlog: (_level, component) => alog.push(component), isTrustedRendererUrl });
    const page = createHeadlessPage({ url: mainPageUrl });
    shell.channels.deliver(ORNIK_RENDERER_LOG_CHANNEL, page.event(), request({ component: 'workbench' }));
    // Sent with the accepted page and address, so its level is what keeps it out of the log. The
    // single entry expected below comes from the first request.
    shell.channels.deliver(ORNIK_RENDERER_LOG_CHANNEL, page.event(), request({ level: 'debug' }));
    expect(alog).toEqual(['renderer.workbench']);
    // No remover is called here; the quit alone has to take the listener off the channel.
    shell.app.quit();
    expect(shell.channels.listenerCount(ORNIK_RENDERER_LOG_CHANNEL)).toBe(0);
  });
});

describe('the process failure guard', () => {
  it('logs and passes on each unhandled rejection, and never lets a reporter failure through', () => {
    // A Set stands behind on and off, so removal works only if the guard passes off the same
    // function it gave to on.
    const listeners = new Set<(reason: unknown) => void>();
    const events = {
      on: (_event: string, listener: (reason: unknown) => void) => listeners.add(listener),
      off: (_event: string, listener: (reason: unknown) => void) => listeners.delete(listener),
    } as unknown as Pick<NodeJS.Process, 'on' | 'off'>;
    const logged: unknown[] = [];
    const failures: OrnikProcessFailure[] = [];
    const remove = installProcessFailureGuard({
      logger: { error: (event, fields) => logged.push([event, fields]) },
      // Storing the failure before throwing lets the case prove both that the reporter was called
      // and that its error went no further.
      onFailure: (failure) => {
        failures.push(failure);
        throw new Error('reporter broke');
      },
      process: events,
    });
    // Listeners run synchronously, so an error escaping the guard would surface in the call to
    // emit.
    const emit = (reason: unknown) => {
      for (const listener of listeners) listener(reason);
    };
    expect(() => emit(new Error('lost promise'))).not.toThrow();
    // A reason that is not an Error is passed on as its own text. The second failure also shows
    // that the guard keeps listening after the reporter threw.
    emit('plain');
    expect(failures).toEqual([
      { kind: 'unhandled_rejection', detail: 'lost promise' },
      { kind: 'unhandled_rejection', detail: 'plain' },
    ]);
    // The logger gets the same fields as the reporter, under an event name that ends in the
    // failure kind.
    expect(logged[0]).toEqual(['ornik.desktop.process.unhandled_rejection', { kind: 'unhandled_rejection', detail: 'lost promise' }]);
    remove();
    expect(listeners.size).toBe(0);
  });
});
