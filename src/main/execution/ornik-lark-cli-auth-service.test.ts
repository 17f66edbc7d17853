import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, waitForPidFile, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processEnded } from '../testing/spawned-kernel-cli.js';
import { createStandInLarkCli, STAND_IN_NOT_CONFIGURED, STAND_IN_READY, standInStatus, type StandInLarkCli, type StandInScenario } from '../testing/stand-in-lark-cli.js';
import { fileLarkToolsStateStore, type PersistedLarkToolsState } from './lark-tools-state-store.js';
import { OrnikLarkCliAuthService } from './ornik-lark-cli-auth-service.js';
import { larkCliChildEnvironment, runLarkCli, type LarkCliCommandResult, type LarkCliRunInput } from './run-lark-cli.js';

const directories: TemporaryDirectory[] = [];
const services: OrnikLarkCliAuthService[] = [];
afterEach(() => {
  // `splice(0)` hands out the entries and empties the list in one step, so the next test's cleanup
  // does not meet them again. Services close before the directories go, since their state file and
  // tool live there.
  for (const service of services.splice(0)) service.close();
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The baseline that tests store or vary. The expiry is 1,798,761,600,000 ms, which the view gives
 * back as an ISO string.
 */
const CONNECTED: PersistedLarkToolsState = {
  connected: true,
  brand: 'feishu',
  appId: 'cli_app_1',
  accountId: 'ou_user_1',
  scopes: ['docx:document'],
  authorizationExpiresAt: Date.parse('2027-01-01T00:00:00Z'),
};

interface Setup {
  readonly cli: StandInLarkCli;
  readonly service: OrnikLarkCliAuthService;
  readonly opened: string[];
  readonly stateFile: string;
}

function setUp(scenario: StandInScenario, options: { readonly stored?: PersistedLarkToolsState; readonly binary?: boolean } = {}): Setup {
  const directory = createTemporaryDirectory('ornik-lark-cli-');
  directories.push(directory);
  const cli = createStandInLarkCli(directory.path);
  cli.script(scenario);
  const stateFile = join(directory.path, 'runtime', 'lark-tools-connection.json');
  const store = fileLarkToolsStateStore(stateFile);
  // Has to come before the service is built: a new service is expected to show the stored
  // connection at once. Saving also runs the schema, so a malformed fixture throws here.
  if (options.stored !== undefined) store.save(options.stored);
  const opened: string[] = [];
  const service = new OrnikLarkCliAuthService({
    binaryPath: options.binary === false ? null : cli.binaryPath,
    configDirectory: cli.configDirectory,
    // Records the page instead of opening a browser; `void` drops the number that `push` returns,
    // so the promise resolves to undefined.
    openExternal: async (url) => void opened.push(url),
    store,
  });
  services.push(service);
  return { cli, service, opened, stateFile };
}

/**
 * Keeps the first two words of each call. Starting a login and waiting on its device code
 * therefore both read as "auth login".
 */
const commandsOf = (cli: StandInLarkCli) => cli.calls().map((call) => call.args.slice(0, 2).join(' '));
/**
 * Passes the revision held at the moment of the call, or the text "none" when there is none, which
 * matches no revision of the UUID form. Tests that abort bring their own signal; the default one
 * is never aborted.
 */
const business = (service: OrnikLarkCliAuthService, signal = new AbortController().signal, args = ['docs', '+fetch', '--doc', 'X1', '--format', 'json']) =>
  service.runBusiness(args, { signal, timeoutMs: 20_000, authorityRevision: service.getAuthorityRevision() ?? 'none' });

describe('the Feishu command-line authorization', () => {
  it('starts connected with a fresh revision from a stored connected state, before any command', () => {
    const { service, cli } = setUp({}, { stored: CONNECTED });
    expect(service.getView()).toMatchObject({ status: 'connected', connected: true, appId: 'cli_app_1', authorizationExpiresAt: '2027-01-01T00:00:00.000Z' });
    expect(service.getAuthorityRevision()).toMatch(/^[0-9a-f-]{36}$/);
    // Building the service and reading its view must not start the tool; the stored state alone
    // decides both answers above.
    expect(cli.calls()).toEqual([]);
  });

  it('runs nothing without the tool, though a user operation still withdraws the authority', async () => {
    const absent = setUp({}, { binary: false });
    expect(absent.service.getView().status).toBe('unavailable');
    const stored = setUp({}, { binary: false, stored: CONNECTED });
    expect(await stored.service.refresh()).toMatchObject({ status: 'connected' });
    expect(await stored.service.connect()).toMatchObject({ status: 'connected' });
    // View and authority are separate: the view still says connected, yet the revision is gone
    // after `connect`, and business commands depend on the revision.
    expect(stored.service.getAuthorityRevision()).toBeNull();
    expect(await absent.service.disconnect()).toMatchObject({ status: 'unavailable' });
    expect([...absent.cli.calls(), ...stored.cli.calls()]).toEqual([]);
  });

  // The first row's scope " a  b " is split on whitespace and stripped of empty pieces, giving "a"
  // and "b". In the second, parsing starts at the first "{", so the progress text before it does
  // no harm.
  it.each([
    ['"needs_refresh" as ready', standInStatus({ status: 'needs_refresh', available: true, verified: true, openId: 'ou_2', scope: ' a  b ' }, { appId: 'cli_2', brand: 'lark' })],
    ['an answer after other text', { stdout: `Checking…\n${STAND_IN_READY.stdout ?? ''}` }],
  ])('records %s and saves the state privately', async (_label, answer) => {
    const { service, stateFile } = setUp({ 'auth status': [answer] });
    const view = await service.refresh();
    expect(view).toMatchObject({ status: 'connected', connected: true, errorCode: null });
    expect(service.getAuthorityRevision()).not.toBeNull();
    const text = readFileSync(stateFile, 'utf8');
    // Pins the file's form: indented by two spaces, with one newline after the closing brace.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "connected": true');
    // The mask removes the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    // Only the first row answers with the "lark" brand, so its field values are checked under this
    // condition. Its answer yields no refresh expiry, hence the null.
    if (view.brand === 'lark') expect(view).toMatchObject({ appId: 'cli_2', accountId: 'ou_2', scopes: ['a', 'b'], authorizationExpiresAt: null });
  });

  // Each answer makes `parseStatus` return null. A ready user without `verified` is neither ready
  // nor unavailable, exit code 1 is rejected before the output is read, and "[1, 2]" parses to an
  // array, not an object.
  it.each([
    ['a ready user that is not verified', standInStatus({ status: 'ready', available: true, verified: false })],
    ['a failing status command', { exit: 1, stdout: STAND_IN_READY.stdout ?? '' }],
    ['an answer that is no object', { stdout: '[1, 2]' }],
  ])('leaves the view as it was on %s', async (_label, answer) => {
    const { service } = setUp({ 'auth status': [answer] }, { stored: CONNECTED });
    const revision = service.getAuthorityRevision();
    expect(await service.refresh()).toMatchObject({ status: 'connected' });
    // An unreadable answer is no proof that the authorization was lost, so the same revision must
    // survive; a new one would turn away callers holding the old one.
    expect(service.getAuthorityRevision()).toBe(revision);
  });

  // The same tool answer means two things. Someone who was connected must authorize again and sees
  // a failure, while someone who never was is merely disconnected, without an error code.
  it.each([
    ['a stored connected state', CONNECTED, { status: 'failed', errorCode: 'reauth_required', connected: false }],
    ['no stored state', undefined, { status: 'disconnected', errorCode: null, connected: false }],
  ])('turns a missing configuration with %s into its view', async (_label, stored, expected) => {
    const { service } = setUp({ 'auth status': [STAND_IN_NOT_CONFIGURED] }, stored === undefined ? {} : { stored });
    expect(await service.refresh()).toMatchObject(expected);
    expect(service.getAuthorityRevision()).toBeNull();
  });

  it('connects through the app setup and the device-code login, opening only trusted pages', async () => {
    // Printed below between angle brackets inside a sentence, so the service has to cut the
    // address out exactly; a trailing ">" would fail the comparison of opened pages.
    const setupUrl = 'https://open.feishu.cn/page/cli/setup?code=1';
    const loginUrl = 'https://open.feishu.cn/page/cli/login?user_code=ABCD';
    // The two status answers are used in order: the first sends `connect` into the setup, the
    // second confirms the login. The empty second argument leaves out the app's fields, and
    // `config init` runs; the next test omits that argument and goes straight to the login.
    const { service, opened, cli } = setUp({
      'auth status': [standInStatus({ status: 'not_configured', available: false }, {}), STAND_IN_READY],
      'config init': [{ stdout: `Open <${setupUrl}> to create the app.\n` }],
      'auth login': [{ stdout: JSON.stringify({ verification_uri_complete: loginUrl, device_code: 'dev-1' }) }],
      'auth login-wait': [{ stdout: '{"ok":true}' }],
    });
    expect(await service.connect()).toMatchObject({ status: 'connected', appId: 'cli_app_1', accountId: 'ou_user_1', scopes: ['docx:document', 'wiki:wiki'] });
    // Order matters: the app has to exist before a login can be started for it.
    expect(opened).toEqual([setupUrl, loginUrl]);
    // The full arguments are compared, so a change in the requested domains or a dropped
    // `--verify` shows up here. The wait for the device code is a second `auth login`, not a
    // command of its own.
    expect(cli.calls().map((call) => call.args)).toEqual([
      ['auth', 'status', '--json', '--verify'],
      ['config', 'init', '--new'],
      ['auth', 'login', '--domain', 'docs', '--domain', 'drive', '--domain', 'markdown', '--domain', 'wiki', '--no-wait', '--json'],
      ['auth', 'login', '--device-code', 'dev-1', '--json'],
      ['auth', 'status', '--json', '--verify'],
    ]);
  });

  // The scripted login waits one second, which leaves a window in which the refresh meets an
  // unfinished connect.
  it('answers a refresh during the login with the authorizing view and runs nothing for it', async () => {
    const loginUrl = 'https://open.larksuite.com/page/cli/login?user_code=ABCD';
    const { service, cli } = setUp({
      'auth status': [standInStatus({ status: 'missing', available: false }), STAND_IN_READY],
      'auth login': [{ stdout: JSON.stringify({ verification_url: loginUrl, device_code: 'dev-1' }) }],
      'auth login-wait': [{ sleepMs: 1_000, stdout: '{"ok":true}' }],
    });
    const connecting = service.connect();
    // `connect` first runs a status check and the login start, so the address appears only later.
    // Refreshing before that would test another moment.
    await expect.poll(() => service.getView().authorizationUrl, { timeout: 5_000 }).toBe(loginUrl);
    expect(await service.refresh()).toMatchObject({ status: 'authorizing', authorizationUrl: loginUrl });
    expect(await connecting).toMatchObject({ status: 'connected', authorizationUrl: null });
    // Four commands belong to the connect itself. A refresh that asked the tool would add another
    // "auth status".
    expect(commandsOf(cli)).toEqual(['auth status', 'auth login', 'auth login', 'auth status']);
  });

  // The first row fails on its host, the second on its scheme: the host is one that the connect
  // test opens, but over plain http.
  it.each([
    ['during the app setup', { 'config init': [{ stdout: 'Visit https://evil.example/authorize now' }] }],
    ['at the login start', { 'auth login': [{ stdout: JSON.stringify({ verification_url: 'http://open.feishu.cn/x', device_code: 'd' }) }] }],
  ])('never opens an untrusted page printed %s', async (_label, commands) => {
    // The row's commands are spread last, so they replace the default `config init` answer where
    // both name it.
    const { service, opened, cli } = setUp({ 'auth status': [standInStatus({ status: 'missing', available: false }, {})], 'config init': [{}], ...commands });
    expect(await service.connect()).toMatchObject({ status: 'failed', errorCode: 'untrusted_authorization_url', connected: false, authorizationUrl: null });
    expect(opened).toEqual([]);
    expect(commandsOf(cli)).not.toContain('auth login-wait');
  });

  // The two codes tell the stages apart: a login start that lacks the device code never reaches
  // the wait, whereas a non-zero exit of the wait counts as a denial.
  it.each([
    ['a login start without a device code', { 'auth login': [{ stdout: JSON.stringify({ verification_url: 'https://open.feishu.cn/x' }) }] }, 'token_exchange_failed'],
    ['a refused login', { 'auth login-wait': [{ exit: 1 }] }, 'authorization_denied'],
  ])('fails a connect on %s', async (_label, commands, errorCode) => {
    const { service } = setUp({
      'auth status': [standInStatus({ status: 'missing', available: false })],
      'auth login': [{ stdout: JSON.stringify({ verification_url: 'https://open.feishu.cn/x', device_code: 'd' }) }],
      ...commands,
    });
    expect(await service.connect()).toMatchObject({ status: 'failed', errorCode, connected: false });
  });

  // Success of `config remove` is not enough; the status check after it decides. As the tool still
  // reports ready, the view stays connected with a cleanup pending.
  it('fails a disconnect after which the tool still reports ready, keeping what was connected, and a restart stops there', async () => {
    const { service, cli } = setUp({ 'config remove': [{}], 'auth status': [STAND_IN_READY] }, { stored: CONNECTED });
    expect(await service.disconnect()).toMatchObject({ status: 'failed', errorCode: 'disconnect_failed', cleanupPending: true, connected: true });
    expect(await service.restart()).toMatchObject({ status: 'failed', errorCode: 'disconnect_failed', cleanupPending: true });
    // The restart repeats the removal and its check, then ends. No `config init` or `auth login`
    // follows, so no new authorization starts over an old one that could not be removed.
    expect(commandsOf(cli)).toEqual(['config remove', 'auth status', 'config remove', 'auth status']);
  });

  it('disconnects, keeping the app id and forgetting the account', async () => {
    const { service, stateFile } = setUp({ 'config remove': [{}], 'auth status': [STAND_IN_NOT_CONFIGURED] }, { stored: CONNECTED });
    expect(await service.disconnect()).toMatchObject({ status: 'disconnected', appId: 'cli_app_1', accountId: null, scopes: [] });
    // The exact comparison shows that the cleared fields are written as null. The schema makes
    // them nullable, not optional, so leaving one out would make the next load return null.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ connected: false, brand: 'feishu', appId: 'cli_app_1', accountId: null, scopes: [], authorizationExpiresAt: null });
  });
});

/**
 * A started command, pending until `answer` resolves its promise. A second answer would have no
 * effect.
 */
interface HeldCall {
  readonly args: readonly string[];
  answer(result: LarkCliCommandResult): void;
}

/** A runner whose every command waits until the test answers it, handed out in the order they start. */
function heldRunner() {
  // At most one of the two queues holds entries: commands wait here when they start before the
  // test asks for them, and requests wait in `takers` when the test asks first.
  const waiting: HeldCall[] = [];
  const takers: ((call: HeldCall) => void)[] = [];
  const run = (input: LarkCliRunInput) =>
    new Promise<LarkCliCommandResult>((resolve) => {
      const call = { args: input.args, answer: resolve };
      const taker = takers.shift();
      if (taker === undefined) waiting.push(call);
      else taker(call);
    });
  // Takes the oldest unclaimed command, or waits for the next one to start, so a test need not
  // know whether the service has reached its runner yet.
  const next = (): Promise<HeldCall> => {
    const call = waiting.shift();
    return call === undefined ? new Promise((resolve) => takers.push(resolve)) : Promise.resolve(call);
  };
  return { run, next };
}

const answerOf = (answer: { readonly stdout?: string; readonly stderr?: string; readonly exit?: number }): LarkCliCommandResult => ({
  exitCode: answer.exit ?? 0,
  stdout: answer.stdout ?? '',
  stderr: answer.stderr ?? '',
});

describe('a Feishu status refresh overlapping a disconnect', () => {
  // No process runs here: the tool's path names a file that is never created, and the store keeps
  // saves in memory while every load gives the connected baseline.
  function overlapping() {
    const directory = createTemporaryDirectory('ornik-lark-overlap-');
    directories.push(directory);
    const saved: PersistedLarkToolsState[] = [];
    const runner = heldRunner();
    const service = new OrnikLarkCliAuthService({
      binaryPath: join(directory.path, 'lark-cli'),
      configDirectory: join(directory.path, 'profile'),
      openExternal: async () => undefined,
      store: { load: () => CONNECTED, save: (state) => void saved.push(state) },
      run: runner.run,
    });
    services.push(service);
    /** Lets the disconnect remove the configuration and find it gone. */
    const finishDisconnect = async (removal: HeldCall) => {
      expect(removal.args).toEqual(['config', 'remove']);
      removal.answer(answerOf({}));
      // The next command after the removal is the disconnect's own status check. This holds only
      // if the test has already taken the refresh's status command from the runner.
      (await runner.next()).answer(answerOf(STAND_IN_NOT_CONFIGURED));
    };
    const expectDisconnected = () => {
      expect(service.getView()).toMatchObject({ status: 'disconnected', connected: false });
      // Exactly one save is allowed. A refresh that recorded its ready answer would add a `true`
      // before or after the `false`.
      expect(saved.map((state) => state.connected)).toEqual([false]);
      expect(service.getAuthorityRevision()).toBeNull();
    };
    return { service, runner, finishDisconnect, expectDisconnected };
  }

  it('records nothing of a ready status read before a disconnect that ended first', async () => {
    const { service, runner, finishDisconnect, expectDisconnected } = overlapping();
    const refreshing = service.refresh();
    const status = await runner.next();
    const disconnecting = service.disconnect();
    await finishDisconnect(await runner.next());
    expect(await disconnecting).toMatchObject({ status: 'disconnected' });
    // The answer arrives last but describes the time before the removal. Recording it would bring
    // back a connection the user has just ended.
    status.answer(answerOf(STAND_IN_READY));
    expect(await refreshing).toMatchObject({ status: 'disconnected' });
    expectDisconnected();
  });

  it('records nothing of a ready status read while a disconnect is still running', async () => {
    const { service, runner, finishDisconnect, expectDisconnected } = overlapping();
    const disconnecting = service.disconnect();
    const removal = await runner.next();
    const refreshing = service.refresh();
    (await runner.next()).answer(answerOf(STAND_IN_READY));
    // The removal is still unanswered at this point, so the refresh must finish without waiting
    // for the disconnect; otherwise the test would hang here.
    await refreshing;
    await finishDisconnect(removal);
    expect(await disconnecting).toMatchObject({ status: 'disconnected' });
    expectDisconnected();
  });
});

describe('business commands of the Feishu command-line tool', () => {
  // App and account equal the stored ones and only "drive:drive" is new, so the scopes change
  // while the revision, and with it the caller's authority, stays.
  it('runs the command after a ready check, keeping the revision on a change of scopes', async () => {
    const ready = standInStatus({ status: 'ready', available: true, verified: true, openId: 'ou_user_1', scope: 'docx:document drive:drive' });
    const { service, cli } = setUp({ 'auth status': [ready], 'docs +fetch': [{ stdout: '{"title":"Plan"}' }] }, { stored: CONNECTED });
    const revision = service.getAuthorityRevision();
    expect(await business(service)).toEqual({ exitCode: 0, stdout: '{"title":"Plan"}', stderr: '' });
    expect(service.getAuthorityRevision()).toBe(revision);
    expect(service.getView().scopes).toEqual(['docx:document', 'drive:drive']);
    expect(commandsOf(cli)).toEqual(['auth status', 'docs +fetch']);
  });

  // The tool is ready, but for "cli_other" instead of "cli_app_1". The revision is therefore
  // replaced rather than cleared, and the call, which carries the old one, is refused with only
  // the status check run.
  it('rotates the revision for another app and refuses before starting the command', async () => {
    const { service, cli } = setUp({ 'auth status': [standInStatus({ status: 'ready', available: true, verified: true, openId: 'ou_user_1' }, { appId: 'cli_other' })] }, { stored: CONNECTED });
    const revision = service.getAuthorityRevision();
    expect(await business(service)).toEqual({ exitCode: 77, stdout: '', stderr: 'external tools account authority changed', authorityLoss: 'before_spawn' });
    expect(service.getAuthorityRevision()).not.toBeNull();
    expect(service.getAuthorityRevision()).not.toBe(revision);
    expect(commandsOf(cli)).toEqual(['auth status']);
  });

  it('refuses a stale revision and a status that is not ready, withdrawing the authority for the latter', async () => {
    const { service } = setUp({ 'auth status': [standInStatus({ status: 'verify_failed', available: false })] }, { stored: CONNECTED });
    expect(await service.runBusiness(['docs', '+fetch'], { signal: new AbortController().signal, timeoutMs: 1_000, authorityRevision: 'stale' })).toMatchObject({
      exitCode: 77,
      authorityLoss: 'before_spawn',
    });
    // Unlike the call above, this one passes the revision held at that moment, so here the unready
    // status is what matters.
    expect(await business(service)).toMatchObject({ exitCode: 77, authorityLoss: 'before_spawn' });
    expect(service.getAuthorityRevision()).toBeNull();
  });

  it('answers a command cut off by a disconnect as an authority loss after the start', async () => {
    // The first status answer lets the command start; the second serves the disconnect's check
    // after the removal. The command would sleep for 30 seconds if nothing stopped it.
    const { service, cli } = setUp(
      { 'auth status': [STAND_IN_READY, STAND_IN_NOT_CONFIGURED], 'docs +fetch': [{ sleepMs: 30_000, stdout: 'late' }], 'config remove': [{}] },
      { stored: CONNECTED },
    );
    const running = business(service);
    // The command itself has started: the ready check before it has made the view connected again.
    await expect.poll(() => commandsOf(cli), { timeout: 20_000 }).toContain('docs +fetch');
    // Left unawaited so that the command's result can be checked first. "after_spawn" tells the
    // caller that the command had started and may have had effects, which "before_spawn" rules
    // out.
    const disconnected = service.disconnect();
    expect(await running).toEqual({ exitCode: 77, stdout: '', stderr: 'external tools account authority changed', authorityLoss: 'after_spawn' });
    expect(await disconnected).toMatchObject({ status: 'disconnected' });
  });

  it('answers the caller’s own abort with 130 and keeps the authority', async () => {
    const { service, cli } = setUp({ 'auth status': [STAND_IN_READY], 'docs +fetch': [{ sleepMs: 30_000 }] }, { stored: CONNECTED });
    const controller = new AbortController();
    const running = business(service, controller.signal);
    await expect.poll(() => commandsOf(cli), { timeout: 20_000 }).toContain('docs +fetch');
    controller.abort();
    expect(await running).toMatchObject({ exitCode: 130 });
    // A caller giving up says nothing about the account, so the revision remains for later
    // commands.
    expect(service.getAuthorityRevision()).not.toBeNull();
  });
});

describe('running the Feishu command-line tool', () => {
  const setUpRun = (scenario: StandInScenario) => {
    const directory = createTemporaryDirectory('ornik-lark-run-');
    directories.push(directory);
    const cli = createStandInLarkCli(directory.path);
    cli.script(scenario);
    return cli;
  };
  const run = (cli: StandInLarkCli, args: string[], timeoutMs = 20_000, signal = new AbortController().signal) =>
    runLarkCli(cli.binaryPath, { args, timeoutMs, signal }, cli.configDirectory);

  it('gives the tool only the minimal environment, with its configuration in the profile', async () => {
    const cli = setUpRun({ 'auth status': [{ printEnvironment: true }] });
    const environment = JSON.parse((await run(cli, ['auth', 'status'])).stdout) as Record<string, string>;
    // Variables that are unset or empty on the test machine are not expected in the child, so the
    // list is built from the current environment.
    const inherited = ['HOME', 'USER', 'LOGNAME'].filter((name) => (process.env[name] ?? '') !== '');
    // Compares the complete set of names, so any further variable leaking in from the parent fails
    // the test. Both sides are sorted because the order carries no meaning.
    expect(Object.keys(environment).sort()).toEqual([...inherited, 'LANG', 'LARKSUITE_CLI_NO_SKILLS_NOTIFIER', 'LARKSUITE_CLI_NO_UPDATE_NOTIFIER', 'PATH', 'XDG_CONFIG_HOME'].sort());
    expect(environment).toMatchObject({ PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LANG: 'C.UTF-8', XDG_CONFIG_HOME: cli.configDirectory });
  });

  it('keeps the first 1,048,576 characters of a stream', async () => {
    // 8 characters times 131,073 make 1,048,584, eight more than the limit. The surplus is dropped
    // and the command still ends with 0.
    const cli = setUpRun({ 'docs +fetch': [{ repeat: { text: 'abcdefgh', times: 131_073 } }] });
    const result = await run(cli, ['docs', '+fetch']);
    expect(result.exitCode).toBe(0);
    expect(result.stdout.length).toBe(1_048_576);
  });

  it.each<[string, { readonly timeoutMs?: number; readonly abortAfterMs?: number }, number]>([
    ['a time-out', { timeoutMs: 300 }, 124],
    ['an abort', { abortAfterMs: 300 }, 130],
    ['an abort before the start', { abortAfterMs: 0 }, 130],
  ])('stops the command on %s', async (_label, stop, exitCode) => {
    const cli = setUpRun({ 'docs +fetch': [{ sleepMs: 30_000, stdout: 'late' }] });
    const controller = new AbortController();
    // Zero means aborted before the run begins, not a timer of zero milliseconds, which would fire
    // only after the start.
    if (stop.abortAfterMs === 0) controller.abort();
    else if (stop.abortAfterMs !== undefined) setTimeout(() => controller.abort(), stop.abortAfterMs);
    const result = await run(cli, ['docs', '+fetch'], stop.timeoutMs ?? 20_000, controller.signal);
    expect(result).toEqual({ exitCode, stdout: '', stderr: '' });
    // With a signal that is already aborted the tool must not be started at all; the exit code
    // alone could not show that.
    if (stop.abortAfterMs === 0) expect(cli.calls()).toEqual([]);
  });

  it('kills the whole process group on a time-out, children of the tool included', async () => {
    const directory = createTemporaryDirectory('ornik-lark-group-');
    directories.push(directory);
    const pidFile = join(directory.path, 'grandchild.pid');
    const cli = setUpRun({ 'docs +fetch': [{ sleepMs: 30_000, grandchildPidFile: pidFile }] });
    // The time-out falls once the grandchild is up, however slowly a loaded machine starts the tool.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Started after the fake timers are in place, so the 500 ms limit hangs on the fake clock
      // and passes only when the test advances it.
      const running = run(cli, ['docs', '+fetch'], 500);
      const grandchild = await waitForPidFile(pidFile);
      vi.advanceTimersByTime(500);
      // The grandchild holds the output pipes open: without the group kill the command would not end before it does.
      expect(await running).toMatchObject({ exitCode: 124 });
      // Killed, it is a zombie until the system reaps the orphan, which may take seconds.
      await expect.poll(() => processEnded(grandchild), { timeout: 2_000 }).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  // A failed start comes back as an ordinary result and not as a rejected promise, so callers have
  // one path to handle.
  it('answers 127 for a program that cannot start', async () => {
    const directory = createTemporaryDirectory('ornik-lark-missing-');
    directories.push(directory);
    expect(await runLarkCli(join(directory.path, 'lark-cli'), { args: ['auth', 'status'], timeoutMs: 5_000, signal: new AbortController().signal }, directory.path)).toEqual({
      exitCode: 127,
      stdout: '',
      stderr: '',
    });
  });

  it('builds the Windows environment from its own variables', () => {
    // "HOME" and "SECRET" are left out and the empty "WINDIR" is not passed on. The search path is
    // derived from "SystemRoot": "D:\Win" gives "D:\Win\System32".
    expect(larkCliChildEnvironment({ APPDATA: 'A', USERPROFILE: 'U', SystemRoot: 'D:\\Win', HOME: '/h', SECRET: 's', WINDIR: '' }, 'win32')).toEqual({
      APPDATA: 'A',
      USERPROFILE: 'U',
      SystemRoot: 'D:\\Win',
      PATH: 'D:\\Win\\System32',
      LANG: 'C.UTF-8',
      LARKSUITE_CLI_NO_UPDATE_NOTIFIER: '1',
      LARKSUITE_CLI_NO_SKILLS_NOTIFIER: '1',
    });
    expect(larkCliChildEnvironment({}, 'win32')['PATH']).toBe('C:\\Windows\\System32');
  });
});

describe('the stored Feishu tools connection', () => {
  // Four ways to reach null: no file, a parse error that is caught, a field the strict schema does
  // not know, and 257 characters where 256 are allowed.
  it.each([
    ['no file', null],
    ['text that is no JSON', 'connected'],
    ['a state with another field', JSON.stringify({ ...CONNECTED, token: 'x' })],
    ['an app id over 256 characters', JSON.stringify({ ...CONNECTED, appId: 'a'.repeat(257) })],
  ])('loads none for %s', (_label, text) => {
    const directory = createTemporaryDirectory('ornik-lark-state-');
    directories.push(directory);
    const path = join(directory.path, 'state', 'lark-tools-connection.json');
    // Made by hand because `writeFileSync` creates no parent directories. In the row without text
    // it stays empty.
    mkdirSync(join(directory.path, 'state'));
    if (text !== null) writeFileSync(path, text);
    expect(fileLarkToolsStateStore(path).load()).toBeNull();
  });

  it('loads the ".bak" copy a replacement cut short left in place of the file, and never an older copy beside a whole file', () => {
    const directory = createTemporaryDirectory('ornik-lark-state-');
    directories.push(directory);
    const path = join(directory.path, 'lark-tools-connection.json');
    writeFileSync(`${path}.bak`, JSON.stringify(CONNECTED));
    const store = fileLarkToolsStateStore(path);
    expect(store.load()).toEqual(CONNECTED);
    store.save({ ...CONNECTED, connected: false });
    // Puts an outdated connected copy beside the newer disconnected file. Preferring it would
    // revive a connection that had already been given up.
    writeFileSync(`${path}.bak`, JSON.stringify(CONNECTED));
    expect(store.load()).toEqual({ ...CONNECTED, connected: false });
  });

  it('refuses to save a state that breaks the schema', () => {
    const directory = createTemporaryDirectory('ornik-lark-state-');
    directories.push(directory);
    // One scope over the limit of 512. The schema is applied before the write begins, so a refused
    // state leaves the file as it was.
    expect(() => fileLarkToolsStateStore(join(directory.path, 'state.json')).save({ ...CONNECTED, scopes: Array.from({ length: 513 }, () => 's') })).toThrow();
  });
});
