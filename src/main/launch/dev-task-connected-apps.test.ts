/*
 * Runs the development task as a spawned process against a scripted model, and checks how
 * connected Gmail and GitHub tools are offered, called, refused, switched off and recovered. A
 * case queues the model's replies, starts the task, and then compares three views of the run: the
 * printed lines, the request bodies the model received, and the profile's ledger. Body 0 belongs
 * to the 'OK' reply, so the run's first request is body 1, and the result of a call shows up in
 * the body after the one that asked for it. Where a case starts the task twice, the profile
 * carries the state from one start to the next.
 */
import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';

import { setToolCallDefaultsEverywhere } from '../testing/approve-tool-calls.js';
import { holdsHalfCharacter } from '../testing/half-characters.js';
import { profileLedgerRows, profileRunRecords, profileToolResults } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { closersOf, type Closers } from '../testing/test-closers.js';
import { DEVELOPMENT_GMAIL_CREDENTIAL_SHAPES } from './ornik-dev-task.js';

/**
 * Searched for as a substring in output and files, so a longer text that contains it is found as
 * well.
 */
const GOOGLE_TOKEN = 'ya29.development';

/** The names of the tools the model was offered in one request. */
function offeredTools(body: unknown): string[] {
  // A request without tools gives an empty list, and a tool without a function name gives an empty
  // string, so the callers can filter the names without checking for undefined.
  const tools = (body as { tools?: { function?: { name?: string } }[] }).tools ?? [];
  return tools.map((tool) => tool.function?.name ?? '');
}

/** The system prompt the model was given in one request. */
function systemPrompt(body: unknown): string {
  const messages = (body as { messages?: { role: string; content?: unknown }[] }).messages ?? [];
  // Takes the first system message, or an empty string if there is none. The conversion gives
  // readable text only when the content is a plain string.
  return String(messages.find((message) => message.role === 'system')?.content ?? '');
}

/** The model's view of each tool call's result in one request, by call id. */
function toolResults(body: unknown): Map<string, string> {
  const messages = (body as { messages?: { role: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
  // The content is kept as JSON text, so one substring check works whether it is a string or a
  // list of parts. Quotes and line breaks are escaped in it, which is why the huge results below
  // are parsed back before their length is measured. If a call id appears twice, the later message
  // wins.
  return new Map(messages.filter((message) => message.role === 'tool').map((message) => [message.tool_call_id ?? '', JSON.stringify(message.content)]));
}

async function modelServer(closers: Closers, replies: Parameters<typeof startScriptedModelServer>[0]): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer(replies);
  // Registered as soon as the server is up, so the close is already noted when a later step of the
  // case fails.
  closers.push(() => server.close());
  return server;
}

function modelEnvironment(server: ScriptedModelServer): Record<string, string> {
  // The address is the one for the chat completions format, which is the shape that the three
  // readers above expect: messages with roles, tool_call_id, and tools with a function name.
  return { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
}

// Each case starts its own desktop, model and profile, so the cases run side by side.
describe.concurrent('npm start --dev-task with a connected app', () => {
  // Two starts share the profile but not the session. The grant belongs to the account and must
  // survive the restart; the switch belongs to one session and must not spread to the other.
  it('offers the connector only to the session that switched it on, and keeps the grant and that selection over a restart', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');

    // Reply 0 answers the 'OK' request, reply 1 calls the tool, and reply 2 closes the run after
    // the tool's result. So body 1 shows what the run was offered, and body 2 holds the result of
    // call-mail.
    const first = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-mail', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Two messages.') },
    ]);
    const connected = await runSpawnedDevTask({ text: 'list my recent mail', profile, environment: modelEnvironment(first), args: ['--dev-connect', 'gmail'] });
    expect(connected.code, `${connected.stdout.slice(-3000)}\n${connected.stderr.slice(-3000)}`).toBe(0);
    expect(connected.stdout).toContain('connector gmail on');
    // The run froze the connector as usable, and its tool answered.
    expect(JSON.stringify(first.bodies()[1])).toContain('gmail/oversea_gmail: allowed');
    expect(toolResults(first.bodies()[2]).get('call-mail')).toContain('dev-message-1');
    // The run's routing names the connector as the user picked it, not by its id.
    expect(systemPrompt(first.bodies()[1])).toContain('the user explicitly selected these connector(s) for this Run: Gmail.\n');

    // A second start over the profile sends its task into a session of its own, which switched nothing on.
    const second = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look for a mail tool.', 'call-search', 'tool_search', { query: 'gmail' }),
      callAfter('Let me try the mail tool anyway.', 'call-mail', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('And through the tool door.', 'call-invoke', 'tool_invoke', { name: 'oc_oversea_gmail_list_emails', arguments: { maxResults: 5 } }),
      { chunks: sentence('No mail tool here.') },
    ]);
    const plain = await runSpawnedDevTask({ text: 'say hello', profile, environment: modelEnvironment(second) });
    expect(plain.code, `${plain.stdout.slice(-3000)}\n${plain.stderr.slice(-3000)}`).toBe(0);
    // The first check looks at the tool list alone; the next one covers the whole request, so the
    // tool's name may not turn up in the prompt either.
    expect(offeredTools(second.bodies()[1]).filter((name) => name.includes('gmail'))).toEqual([]);
    expect(JSON.stringify(second.bodies()[1])).not.toContain('oc_oversea_gmail');
    // The other session's connector is neither found nor callable here, by name or through the tool door.
    const refused = toolResults(second.bodies().at(-1));
    // The last body carries the whole conversation, so the results of all three attempts can be
    // read from it. The search may succeed as a call, but it must not list the tool.
    expect(refused.get('call-search')).not.toContain('oc_oversea_gmail');
    // The model can ask for a tool by a name it was never offered. The run answers from the tool
    // set it froze at its start, so the call gets a refusal as its result and the run goes on to
    // its final reply.
    expect(refused.get('call-mail')).toContain('not in the frozen tool snapshot');
    expect(refused.get('call-invoke')).toContain('not callable through tool_invoke');

    // The grant came through the restart as it was, and only the first session selected the connector.
    expect(profileLedgerRows(profile, "SELECT connector_id, status, error_code FROM account_connector_grants")).toEqual([
      { connector_id: 'gmail', status: 'connected', error_code: null },
    ]);
    // The LEFT JOIN keeps a run that has no connector snapshot in the list, with null in that
    // column. An inner join could drop the second run, and the count of two below would fail for
    // the wrong reason. Ordering by accept_order puts the run with mail first.
    const runs = profileLedgerRows(
      profile,
      `SELECT r.session_id, s.snapshot_json FROM work_runs r LEFT JOIN run_connector_snapshots s ON s.run_id = r.run_id ORDER BY r.accept_order`,
    );
    expect(runs).toHaveLength(2);
    const [withMail, without] = runs;
    expect(JSON.parse(String(withMail?.['snapshot_json']))).toMatchObject({ requestedConnectorIds: ['gmail'], effectiveConnectorIds: ['gmail'] });
    // A run without a snapshot is read as one that requested no connector, so both ways of
    // recording "none" are accepted here.
    expect(JSON.parse(String(without?.['snapshot_json'] ?? '{"requestedConnectorIds":[]}'))).toMatchObject({ requestedConnectorIds: [] });
    expect(profileLedgerRows(profile, 'SELECT session_id, connector_id FROM session_connector_selections')).toEqual([
      { session_id: withMail?.['session_id'], connector_id: 'gmail' },
    ]);
    // Google's token reaches no output and no file of the profile.
    expect(`${connected.stdout}${connected.stderr}${plain.stdout}${plain.stderr}`).not.toContain(GOOGLE_TOKEN);
    // Maps the hits to their paths, so a failure names the files and does not print their
    // contents.
    expect(profileFileTexts(profile).filter((file) => file.text.includes(GOOGLE_TOKEN)).map((file) => file.path)).toEqual([]);
  }, 240_000);

  // Here the switch is made before the conversation has been sent. The run of the first send must
  // already see the connector, and the selection must end up under that run's session.
  it('offers a connector switched on in the draft of a new conversation to the run of its first send, and keeps it switched on there', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-mail', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Two messages.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_CONNECTOR_SWITCH: 'draft' },
      args: ['--dev-connect', 'gmail'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The line breaks at both ends make this match a whole line, so "connector gmail on" by itself
    // would not satisfy it.
    expect(run.stdout).toContain('\nconnector gmail on in the draft\n');
    expect(JSON.stringify(server.bodies()[1])).toContain('gmail/oversea_gmail: allowed');
    expect(toolResults(server.bodies().at(-1)).get('call-mail')).toContain('dev-message-1');
    // An inner join is enough here, because this run must have a snapshot; without one the list
    // would be empty and the length check would fail.
    const runs = profileLedgerRows(profile, 'SELECT r.session_id, s.snapshot_json FROM work_runs r JOIN run_connector_snapshots s ON s.run_id = r.run_id');
    expect(runs).toHaveLength(1);
    expect(JSON.parse(String(runs[0]?.['snapshot_json']))).toMatchObject({ requestedConnectorIds: ['gmail'], effectiveConnectorIds: ['gmail'] });
    // The session id is taken from the run itself, which ties the stored switch to the
    // conversation that was actually sent.
    expect(profileLedgerRows(profile, 'SELECT session_id, connector_id FROM session_connector_selections')).toEqual([{ session_id: runs[0]?.['session_id'], connector_id: 'gmail' }]);
  }, 240_000);

  it('tells the model and the page what the mail service answered, bounds and redacts a huge listing, and asks the service once per call', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // The arguments are the same for all seven calls, so the differences in the results come from
    // the service's answers and the state of the grant, not from the request.
    const list = (id: string, text: string) => callAfter(text, id, 'oc_oversea_gmail_list_emails', { maxResults: 5 });
    // Seven calls face six scripted service answers. The sixth answer, unauthorized, comes last on
    // purpose: it changes the grant, so call-after must fail before the service is asked, and the
    // printed listings stop at 6.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      list('call-429', 'Let me look at your mail.'),
      list('call-403', 'Trying again.'),
      list('call-500', 'Trying once more.'),
      list('call-garbled', 'Once more.'),
      list('call-huge', 'And again.'),
      list('call-401', 'One more look.'),
      list('call-after', 'A last look.'),
      { chunks: sentence('The mailbox could not be read.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GMAIL_ANSWERS: 'rate-limited,forbidden,server-error,garbled,huge,unauthorized' },
      args: ['--dev-connect', 'gmail'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // Each call asked the mail service once: no retry of a refusal, and none at all once the grant needed a new sign-in.
    expect(lines.filter((line) => line.startsWith('gmail listing '))).toEqual([
      'gmail listing 1 rate-limited',
      'gmail listing 2 forbidden',
      'gmail listing 3 server-error',
      'gmail listing 4 garbled',
      'gmail listing 5 huge',
      'gmail listing 6 unauthorized',
    ]);
    // The page's tool lines name the connector's code of each failure, and nothing failed is shown as done.
    expect(lines.filter((line) => line.startsWith('tool oc_oversea_gmail_list_emails '))).toEqual([
      'tool oc_oversea_gmail_list_emails Tool failed: rate_limited',
      'tool oc_oversea_gmail_list_emails Tool failed: connector_unavailable',
      'tool oc_oversea_gmail_list_emails Tool failed: unknown',
      'tool oc_oversea_gmail_list_emails Tool failed: protocol',
      'tool oc_oversea_gmail_list_emails list_emails 已完成',
      'tool oc_oversea_gmail_list_emails Tool failed: reauth_required',
      'tool oc_oversea_gmail_list_emails Tool failed: reauth_required',
    ]);
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-429')).toContain('rate_limited');
    // The page line for this call says connector_unavailable, while the model also gets the HTTP
    // status, here 403. The same holds for the 500 below, which the page shows as unknown.
    expect(results.get('call-403')).toContain('source_http_403');
    expect(results.get('call-500')).toContain('unknown');
    expect(results.get('call-500')).toContain('source_http_500');
    // A body that is not JSON is the service's fault, not an HTTP status the model could act on.
    expect(results.get('call-garbled')).toContain('protocol');
    expect(results.get('call-garbled')).not.toContain('source_http_200');
    // Both calls read the same to the model, though only call-401 reached the service; call-after
    // is refused because of the grant's new state.
    for (const call of ['call-401', 'call-after']) expect(results.get(call), call).toContain('reauth_required');
    // The huge listing reaches the model cut to its bound, the credential shapes in it masked.
    const huge = JSON.parse(results.get('call-huge') ?? '""') as string;
    // The beginning of the listing must survive, so the cut is made at the end of the text.
    expect(huge).toContain('dev-bulk-0');
    // length counts UTF-16 units, not bytes or visible characters. The ellipsis checked next is
    // part of the text and so counts towards the bound of 32,768.
    expect(huge.length).toBeLessThanOrEqual(32_768);
    expect(huge.endsWith('…')).toBe(true);
    // Cut at whole characters: the bound falls inside an emoji of the listing, which goes whole.
    expect(huge).toContain('\u{1F4F0}');
    // The emoji above takes two UTF-16 units. A cut between them would leave one half behind,
    // which is not a valid character by itself.
    expect(holdsHalfCharacter(huge)).toBe(false);
    // Searches every request of the run, not only the last, so a shape that went out once and was
    // masked later would still be found.
    for (const shape of DEVELOPMENT_GMAIL_CREDENTIAL_SHAPES) expect(JSON.stringify(server.bodies())).not.toContain(shape);
    // The refusal needs a new sign-in, so the grant says so.
    expect(profileLedgerRows(profile, 'SELECT connector_id, status, error_code FROM account_connector_grants')).toEqual([
      { connector_id: 'gmail', status: 'reauth_required', error_code: 'reauth_required' },
    ]);
    expect(`${run.stdout}${run.stderr}`).not.toContain(GOOGLE_TOKEN);
  }, 240_000);

  it('reads one mail by its id, and refuses an id that would name another address of the mail service before asking it', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // The id is passed on exactly as given, blanks included, so the check in the tool itself is
    // what gets tested.
    const open = (id: string, text: string, messageId: string) => callAfter(text, id, 'oc_oversea_gmail_get_email', { messageId });
    // The id ends up naming one message of the service, and '..' or '.' as a URL path segment
    // points to the parent or to the same folder. The blanks around the second one make sure that
    // padding does not get it past the check.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      open('call-open', 'Let me open the first mail.', 'dev-message-1'),
      open('call-up', 'And the folder above it.', '..'),
      open('call-here', 'And the folder itself.', ' . '),
      { chunks: sentence('The first mail is about quarterly figures.') },
    ]);
    const run = await runSpawnedDevTask({ text: 'read my first mail', profile, environment: modelEnvironment(server), args: ['--dev-connect', 'gmail'] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // Only the one mail was asked for: no other address of the service was reached.
    expect(lines.filter((line) => line.startsWith('gmail message ') || line.startsWith('google unrouted '))).toEqual(['gmail message dev-message-1']);
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-open')).toContain('Quarterly figures are in');
    // The refusal names the field at fault, messageId, so the model can tell a bad argument from a
    // failure of the service.
    for (const call of ['call-up', 'call-here']) expect(results.get(call), call).toContain('source_input_invalid: messageId');
    // A refusal of the arguments says nothing about the sign-in, so the grant stays connected,
    // unlike after an unauthorized answer.
    expect(profileLedgerRows(profile, 'SELECT status FROM account_connector_grants')).toEqual([{ status: 'connected' }]);
  }, 240_000);

  it('asks before a connector call the workspace says to ask about, naming the connector, and keeps out one it denies', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // This start makes no tool call. It creates the profile and the grant, so that the settings
    // below have something to be written into before the run that is being tested.
    const first = await modelServer(closers, [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Connected.') }]);
    const connected = await runSpawnedDevTask({ text: 'connect my mail', profile, environment: modelEnvironment(first), args: ['--dev-connect', 'gmail'] });
    expect(connected.code, `${connected.stdout.slice(-3000)}\n${connected.stderr.slice(-3000)}`).toBe(0);

    // The owner's settings for the workspace: ask before listing the mail, never open a message.
    setToolCallDefaultsEverywhere(profile, { oc_oversea_gmail_list_emails: 'approve', oc_oversea_gmail_get_email: 'deny' });
    // The model asks for the denied tool as well. Without call-open the case would only show that
    // the tool was not offered, not that a call to it is turned down.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-list', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('Let me open the first one.', 'call-open', 'oc_oversea_gmail_get_email', { messageId: 'dev-message-1' }),
      { chunks: sentence('Two messages; the first could not be opened.') },
    ]);
    // Connects again, because this start sends its task into a new session, and the switch from
    // the first start does not carry over to it.
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_APPROVALS: 'once' },
      args: ['--dev-connect', 'gmail'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // One card, for the listing, naming the connector's tool; the user allowed it once.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('Approval needed: '))).toEqual([
      'Approval needed: tool oc_oversea_gmail_list_emails (connector.gmail.oversea_gmail.list_emails)',
    ]);
    // The two leading blanks belong to the line printed under the approval card.
    expect(run.stdout).toContain('  answered: once');
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-list')).toContain('dev-message-1');
    // The denied tool never entered the run, so it was never sent to Gmail.
    expect(results.get('call-open')).toContain('not in the frozen tool snapshot');
    // The approved listing reached the service exactly once, so the wait for the answer did not
    // send the request twice.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('gmail listing '))).toEqual(['gmail listing 1 ok']);
    expect(run.stdout).toContain('\nanswer Two messages; the first could not be opened.\n');
  }, 240_000);

  // Two starts with a hanging service. The first is killed while its call waits, and the second
  // waits its own call out. The ledger must then show one end per run, and the second start must
  // not repeat the first one's call.
  it('ends a connector call that hangs at its deadline, and a start after a crash mid-call recovers that run once without calling again', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const hung = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-hung', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Never reached.') },
    ]);
    // The promise's executor runs at once, so the real resolve function is in place before the
    // process prints its first line. The empty function only gives the variable a value until
    // then.
    let listed: () => void = () => undefined;
    const listing = new Promise<void>((resolve) => (listed = resolve));
    const crashed = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(hung), ORNIK_DEV_GMAIL_ANSWERS: 'slow' },
      args: ['--dev-connect', 'gmail'],
      // The listing line shows that the request has reached the service. Crashing at that moment,
      // rather than after a fixed delay, makes sure that the call is under way.
      onLine: (line) => {
        if (line.startsWith('gmail listing ')) listed();
      },
      crash: listing,
    });
    expect(crashed.code).not.toBe(0);
    expect(crashed.stdout).toContain('gmail listing 1 slow');
    // The second start needs the profile to itself, so the case waits until the killed process has
    // let go of it.
    expect(await waitForProfileRelease(profile)).toBe(true);

    // A second model server keeps the two starts apart: its bodies belong to the new run alone,
    // and the first server's count can still be checked at the end.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-slow', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Gmail did not answer in time.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail again',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GMAIL_ANSWERS: 'slow' },
      args: ['--dev-connect', 'gmail'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The crashed run's call is not sent again: the one listing is the new run's, which timed out and was not retried.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('gmail listing '))).toEqual(['gmail listing 1 slow']);
    // The call's deadline and the request's time-out are both 30 seconds; whichever ends it first, it ends failed, not done.
    const ended = run.stdout.split('\n').filter((line) => line.startsWith('tool oc_oversea_gmail_list_emails '));
    // One tool line for the one call in this start. A second would mean that the recovered run had
    // called the tool again or that the time-out had been retried.
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatch(/ Tool (cancelled: deadline|failed: timeout)$/);
    expect(toolResults(server.bodies().at(-1)).get('call-slow')).toMatch(/deadline|timeout/);
    // The first server got the 'OK' request and the one that led to the call. 'Never reached.'
    // stayed unused, because the process died before it could send a result back.
    expect(hung.bodies()).toHaveLength(2);
    // The crashed run ended once, interrupted; the second completed.
    expect(profileRunRecords(profile)).toEqual([
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    expect(profileLedgerRows(profile, 'SELECT connector_id, status FROM account_connector_grants')).toEqual([{ connector_id: 'gmail', status: 'connected' }]);
  }, 240_000);

  // The gateway's record is larger than the view made from it can hold. The connection must
  // succeed all the same, and the tool must work with the grant.
  it('connects an app whose gateway record names the account and its scopes beyond what a connection view holds', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-mail', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Two messages.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GMAIL_CONNECTION: 'crowded' },
      args: ['--dev-connect', 'gmail'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The gateway granted the app: the sign-in says so, and the grant serves the run.
    expect(run.stdout).toContain('\ngmail connected dev-gmail-connection\n');
    expect(run.stdout).toContain('\nconnector gmail on\n');
    // The printed lines show only that the sign-in was reported. This call shows that the grant
    // can be used.
    expect(toolResults(server.bodies().at(-1)).get('call-mail')).toContain('dev-message-1');
    // Looks for a size error that was logged while the connection seemed to succeed.
    expect(run.stderr).not.toContain('too_big');
  }, 240_000);

  it('reads GitHub through the gateway\'s GitHub service as a connected app, its streamed replies and refusals reaching the model', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // The missing file below reuses these arguments and replaces only the path, so it is the same
    // repository that answers 'Not Found'.
    const file = { owner: 'octo-dev', repo: 'tide-tables', path: 'README.md' };
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me find the repository.', 'call-search', 'oc_oversea_github_search_repositories', { query: 'tide', perPage: 5 }),
      callAfter('Now its readme.', 'call-read', 'oc_oversea_github_get_file_contents', file),
      callAfter('And the changelog.', 'call-missing', 'oc_oversea_github_get_file_contents', { ...file, path: 'CHANGELOG.md' }),
      { chunks: sentence('High water is at 06:12.') },
    ]);
    const run = await runSpawnedDevTask({ text: 'when is high water?', profile, environment: modelEnvironment(server), args: ['--dev-connect', 'github'] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toContain('github connected dev-github-connection');
    expect(lines).toContain('connector github on');
    // Each call went once to the gateway's GitHub service, under the tool's own name.
    expect(lines.filter((line) => line.startsWith('github mcp '))).toEqual(['github mcp search_repositories', 'github mcp get_file_contents', 'github mcp get_file_contents']);
    // Body 1 is the run's first request, so the connector was already marked as allowed before any
    // tool was called.
    expect(JSON.stringify(server.bodies()[1])).toContain('github/oversea_github: allowed');
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-search')).toContain('octo-dev/tide-tables');
    expect(results.get('call-read')).toContain('High water at 06:12');
    // The service's own refusal of one call is that call's failure, and the run goes on.
    expect(results.get('call-missing')).toContain('Not Found');
    // The first line is fixed in full. For the second only the service's reason is required,
    // because the wording around it is not what this case is about.
    expect(lines.filter((line) => line.startsWith('tool oc_oversea_github_get_file_contents '))).toEqual([
      'tool oc_oversea_github_get_file_contents get_file_contents 已完成',
      expect.stringContaining('Not Found'),
    ]);
    // The journal must agree with the page: two successes and one error, in the order of the
    // calls, with no change recorded for these reads.
    expect(profileToolResults(profile)).toEqual([
      { tool: 'oc_oversea_github_search_repositories', status: 'success', change: null },
      { tool: 'oc_oversea_github_get_file_contents', status: 'success', change: null },
      { tool: 'oc_oversea_github_get_file_contents', status: 'error', change: null },
    ]);
    // The run reached its last reply after the failed read, so one refused call did not end it.
    expect(run.stdout).toContain('\nanswer High water is at 06:12.\n');
    expect(profileLedgerRows(profile, 'SELECT connector_id, status FROM account_connector_grants')).toEqual([{ connector_id: 'github', status: 'connected' }]);
  }, 240_000);

  it('tells the model what the gateway\'s GitHub service answered to each call, bounds a huge file, and asks it once per call', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const file = { owner: 'octo-dev', repo: 'tide-tables', path: 'README.md' };
    const search = (id: string, text: string) => callAfter(text, id, 'oc_oversea_github_search_repositories', { query: 'tide' });
    const read = (id: string, text: string) => callAfter(text, id, 'oc_oversea_github_get_file_contents', file);
    // Six calls face five scripted answers. Once those are used up the service answers normally,
    // so call-after must return the real readme; this shows that five bad or odd answers did not
    // leave the connection broken.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      search('call-500', 'Let me find the repository.'),
      search('call-rpc', 'Trying again.'),
      search('call-no-reply', 'Once more.'),
      read('call-huge', 'Let me read its readme.'),
      search('call-slow', 'One more search.'),
      read('call-after', 'And the readme again.'),
      { chunks: sentence('High water is at 06:12.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'when is high water?',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GITHUB_MCP_ANSWERS: 'server-error,rpc-error,no-reply,huge,slow' },
      args: ['--dev-connect', 'github'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // One request per call: none repeated, whatever the service answered.
    expect(lines.filter((line) => line.startsWith('github answer '))).toEqual([
      'github answer 1 server-error',
      'github answer 2 rpc-error',
      'github answer 3 no-reply',
      'github answer 4 huge',
      'github answer 5 slow',
    ]);
    // Six requests against five answer lines: the sixth request was served without a scripted
    // answer. A single retry would make this seven.
    expect(lines.filter((line) => line.startsWith('github mcp '))).toHaveLength(6);
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-500')).toContain('mcp_http_error');
    expect(results.get('call-500')).toContain('500');
    // This error comes inside a well-formed reply, so the service's own message reaches the model,
    // in contrast to the HTTP error above and the reply without content below.
    expect(results.get('call-rpc')).toContain('GitHub API rate limit exceeded');
    expect(results.get('call-no-reply')).toContain('mcp_invalid_sse_response');
    const huge = JSON.parse(results.get('call-huge') ?? '""') as string;
    expect(huge).toContain('Tide reading at the harbour gauge.');
    // The same bound as for the Gmail listing, so it does not depend on which connector produced
    // the text.
    expect(huge.length).toBeLessThanOrEqual(32_768);
    // The text is cut at its end: the opening line checked above is there, and this marker is not.
    expect(huge).not.toContain('END');
    // Accepts either wording, since the call's deadline and the request's time-out race each other
    // and both are right.
    expect(results.get('call-slow')).toMatch(/deadline|timeout/);
    expect(results.get('call-after')).toContain('High water at 06:12');
    // The slow call ends at its deadline (cancelled) or at the request's time-out (an error), whichever comes first.
    expect(profileToolResults(profile).map((result) => (result as { status: string }).status)).toEqual([
      'error',
      'error',
      'error',
      'success',
      expect.stringMatching(/^(cancelled|error)$/),
      'success',
    ]);
    // None of these failures is about the sign-in, so the grant stays connected and call-after
    // could still use it.
    expect(profileLedgerRows(profile, 'SELECT status FROM account_connector_grants')).toEqual([{ status: 'connected' }]);
  }, 240_000);

  // An orderly stop, in contrast to the crash case: the process gets SIGTERM, must end the waiting
  // call by itself, and records the interrupted run before it exits.
  it('quits at once when stopped while a connector call waits on the service, and the grant still serves the next start', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const hung = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-hung', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Never reached.') },
    ]);
    // Filled in by the promise passed as stop below, whose executor runs before the process prints
    // anything. Calling it with a signal name settles that promise.
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    // Stays 0 if the listing line never comes. The elapsed time would then be counted from 1970,
    // far above the limit, so the check below fails and does not pass by accident.
    let stoppedAt = 0;
    const stopped = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(hung), ORNIK_DEV_GMAIL_ANSWERS: 'slow' },
      args: ['--dev-connect', 'gmail'],
      stop: new Promise((resolve) => (stop = resolve)),
      // Waits for the exact line of the slow answer, so the signal is sent when the call is
      // already at the service. The time is taken before the signal, so the whole shutdown is
      // measured.
      onLine: (line) => {
        if (line !== 'gmail listing 1 slow') return;
        stoppedAt = Date.now();
        stop('SIGTERM');
      },
      timeoutMs: 120_000,
    });
    // Well before the service would answer or the call's deadline end it.
    expect(Date.now() - stoppedAt).toBeLessThan(20_000);
    // Exit code 1 means that the process ended by itself after handling the signal; a process
    // killed by a signal has no exit code of its own.
    expect(stopped.code, stopped.stderr.slice(-3000)).toBe(1);
    expect(stopped.stderr).toContain('development task failed: stopped by SIGTERM before the task ended\n');
    // No third request: the stop did not feed the aborted call back to the model for another
    // reply.
    expect(hung.bodies()).toHaveLength(2);
    // Read before the next start, so it was the stopping process that wrote the end of the run,
    // not a later recovery.
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
    // Ending the call on the way out is no refusal of the grant.
    expect(profileLedgerRows(profile, 'SELECT status, error_code FROM account_connector_grants')).toEqual([{ status: 'connected', error_code: null }]);

    // The second start has a server of its own and no scripted Gmail answer, so the listing is
    // answered normally and any failure here would come from what the stop left behind.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-mail', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Two messages.') },
    ]);
    const next = await runSpawnedDevTask({ text: 'list my recent mail again', profile, environment: modelEnvironment(server), args: ['--dev-connect', 'gmail'] });
    expect(next.code, `${next.stdout.slice(-3000)}\n${next.stderr.slice(-3000)}`).toBe(0);
    expect(toolResults(server.bodies().at(-1)).get('call-mail')).toContain('dev-message-1');
    expect(`${stopped.stdout}${stopped.stderr}${next.stdout}${next.stderr}`).not.toContain(GOOGLE_TOKEN);
  }, 300_000);

  // One process runs two tasks in the same session, with the switch turned off during the first.
  // This separates what a run froze at its start from what the session selects now.
  it('keeps a connector the user switches off mid-run in that run, and leaves it out of the session\'s next run', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // Six replies for six requests. Bodies 1 to 3 belong to the first run, with the result of
    // call-again in body 3; body 4 opens the next run, and body 5 holds the result of call-next.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-first', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('Once more, to be sure.', 'call-again', 'oc_oversea_gmail_list_emails', { maxResults: 2 }),
      { chunks: sentence('Two messages.') },
      callAfter('Let me look at your mail again.', 'call-next', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('The mail connector is off now.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: modelEnvironment(server),
      args: ['--dev-connect', 'gmail', '--dev-connector-off', 'and now?'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    const off = lines.indexOf('connector gmail off');
    // Collects the positions of the tool lines, not their text, so they can be compared with the
    // position of the switch line.
    const mailLines = lines.flatMap((line, index) => (line.startsWith('tool oc_oversea_gmail_list_emails ') ? [index] : []));
    // The switch came before the run's second call, which still went through: the run keeps what it froze.
    expect(off).toBeGreaterThan(-1);
    // Three lines, one per call: two that went through in the first run and the refused one in the
    // next.
    expect(mailLines).toHaveLength(3);
    // Index 1 is the line of call-again. Coming after the switch line, it shows that the call
    // ended when the connector was already off.
    expect(mailLines[1]).toBeGreaterThan(off);
    // There is no third listing, so call-next was refused before it could reach the service.
    expect(lines.filter((line) => line.startsWith('gmail listing '))).toEqual(['gmail listing 1 ok', 'gmail listing 2 ok']);
    const bodies = server.bodies();
    expect(toolResults(bodies[3]).get('call-again')).toContain('dev-message-1');
    // The next run of the session has no connector: not in its context, and its call is refused.
    expect(JSON.stringify(bodies[4])).not.toContain('gmail/oversea_gmail');
    expect(toolResults(bodies.at(-1)).get('call-next')).toContain('not in the frozen tool snapshot');
    expect(run.stdout).toContain('\nconnector off terminal run.completed\n');
    expect(run.stdout).toContain('\nconnector off answer The mail connector is off now.\n');
    const snapshots = profileLedgerRows(profile, 'SELECT s.snapshot_json FROM work_runs r JOIN run_connector_snapshots s ON s.run_id = r.run_id ORDER BY r.accept_order').map(
      (row) => JSON.parse(String(row['snapshot_json'])) as { requestedConnectorIds: string[] },
    );
    // The two snapshots in accept order: the first run keeps gmail, although the user switched it
    // off before the run ended, and the second starts with none.
    expect(snapshots.map((snapshot) => snapshot.requestedConnectorIds)).toEqual([['gmail'], []]);
    // Switching off removes the session's selection row. Disconnecting, in the next case, leaves
    // it in place.
    expect(profileLedgerRows(profile, 'SELECT connector_id FROM session_connector_selections')).toEqual([]);
  }, 240_000);

  // Here the grant itself is taken away, not just the session's switch. A frozen tool list does
  // not protect the run from this: the tool stays known to it, but there is nothing left to call
  // with.
  it('serves a run no call with the grant the user disconnected mid-run, and leaves the connector out of the session\'s next run', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // The bodies line up as in the case before: the first run ends with body 3, and the session's
    // next run starts with body 4.
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-first', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('Once more.', 'call-again', 'oc_oversea_gmail_list_emails', { maxResults: 2 }),
      { chunks: sentence('Gmail was disconnected.') },
      callAfter('Let me look at your mail again.', 'call-next', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('The mail connector is gone.') },
    ]);
    // Taken before the process starts, so the limit of 30 seconds covers the start, both runs and
    // the exit. Waiting for the call's own 30-second deadline would already exceed it.
    const started = Date.now();
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GMAIL_ANSWERS: 'slow', ORNIK_DEV_CONNECTOR_OFF: 'disconnect' },
      args: ['--dev-connect', 'gmail', '--dev-connector-off', 'and now?', '--dev-connectors'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The slow listing did not hold the run: the disconnect ended it.
    expect(Date.now() - started).toBeLessThan(30_000);
    const lines = run.stdout.split('\n');
    expect(lines).toContain('connector gmail disconnected');
    // Gmail heard at most the first call, if it got that far before the disconnect ended it.
    expect(['', 'gmail listing 1 slow']).toContain(lines.filter((line) => line.startsWith('gmail listing ') || line === 'gmail token refused').join('|'));
    const bodies = server.bodies();
    // Body 3 is the last request of the first run, so it holds the results of both of that run's
    // calls.
    const results = toolResults(bodies[3]);
    // In flight, the call is ended with the disconnect; not yet at the service, it finds no grant to call with.
    expect(results.get('call-first')).toMatch(/oauth_cancelled|reauth_required/);
    // The run froze the tool, but its grant is gone: the call fails without reaching the gateway or Gmail.
    expect(results.get('call-again')).toContain('reauth_required');
    // The grant's row stays as a record of the disconnect, but it no longer points to any
    // credential version.
    expect(profileLedgerRows(profile, 'SELECT status, credential_version FROM account_connector_grants')).toEqual([{ status: 'disconnected', credential_version: null }]);
    // The session still selects the connector, but the next run finds it unavailable and has no tool of it.
    expect(JSON.stringify(bodies[4])).toContain('gmail/oversea_gmail: connector_unavailable');
    // Both runs refuse the tool, but for different reasons: the first still had it frozen and
    // lacked a grant, while this one never took it in.
    expect(toolResults(bodies.at(-1)).get('call-next')).toContain('not in the frozen tool snapshot');
    expect(run.stdout).toContain('\nconnector off terminal run.completed\n');
    // The user disconnected the app but did not switch it off in this session, so the selection is
    // kept.
    expect(profileLedgerRows(profile, 'SELECT connector_id FROM session_connector_selections')).toEqual([{ connector_id: 'gmail' }]);
    // The connectors page shows it disconnected, and the composer still shows it switched on.
    expect(lines).toContain('connectors after-task gmail disconnected connected false tools 0 error none services oversea_gmail=missing/0/none');
    expect(lines).toContain('connectors after-task selection gmail');
    expect(`${run.stdout}${run.stderr}`).not.toContain(GOOGLE_TOKEN);
  }, 240_000);

  // Three calls with one grant: the first works, the second finds the grant refused by the
  // gateway, and the third must be stopped by the state that the second one left in the ledger.
  it('needs a new sign-in once the gateway refuses the grant mid-run, asks neither the gateway nor Gmail again in that run, and shows so on the connectors page', async (context) => {
    const closers = closersOf(context);
    const root = createTemporaryDirectory('ornik-dev-task-connected-apps-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const server = await modelServer(closers, [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your mail.', 'call-ok', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('Once more.', 'call-revoked', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      callAfter('A last look.', 'call-after', 'oc_oversea_gmail_list_emails', { maxResults: 5 }),
      { chunks: sentence('Gmail needs to be connected again.') },
    ]);
    const run = await runSpawnedDevTask({
      text: 'list my recent mail',
      profile,
      environment: { ...modelEnvironment(server), ORNIK_DEV_GMAIL_ANSWERS: 'ok,revoked' },
      args: ['--dev-connect', 'gmail', '--dev-connectors'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // The gateway's refusal reads as a rejected sign-in too, so the request is sent once more after a refresh, and that is all.
    expect(lines.filter((line) => line.startsWith('gmail listing ') || line === 'gmail token refused')).toEqual(['gmail listing 1 ok', 'gmail token refused', 'gmail token refused']);
    // Three tool lines but three service lines of another kind: the refused call accounts for both
    // 'gmail token refused' lines, and the last call for none.
    expect(lines.filter((line) => line.startsWith('tool oc_oversea_gmail_list_emails '))).toEqual([
      'tool oc_oversea_gmail_list_emails list_emails 已完成',
      'tool oc_oversea_gmail_list_emails Tool failed: reauth_required',
      'tool oc_oversea_gmail_list_emails Tool failed: reauth_required',
    ]);
    const results = toolResults(server.bodies().at(-1));
    expect(results.get('call-ok')).toContain('dev-message-1');
    for (const call of ['call-revoked', 'call-after']) expect(results.get(call), call).toContain('reauth_required');
    // The failure is stored with the grant, not only in the run, which is how the connectors page
    // can show it afterwards.
    expect(profileLedgerRows(profile, 'SELECT status, error_code FROM account_connector_grants')).toEqual([{ status: 'reauth_required', error_code: 'reauth_required' }]);
    // Returns the lines that the connectors page printed in one phase, without their common
    // prefix, so each begins with a connector id or with the word selection.
    const page = (phase: string) =>
      run.stdout
        .split('\n')
        .filter((line) => line.startsWith(`connectors ${phase} `))
        .map((line) => line.slice(`connectors ${phase} `.length));
    // Drops the selection line and keeps the first word of the others, which leaves the ids in the
    // order the page showed them.
    const connectorIds = (lines: readonly string[]) => lines.filter((line) => !line.startsWith('selection ')).map((line) => line.split(' ')[0]);
    // Figma is not offered in this environment; the others in catalog order.
    const offered = ['beida_fabao', 'qichacha', 'yuandian', 'lexiang', 'tianyancha', 'fayan', 'gmail', 'google_calendar', 'google_drive', 'google_workspace', 'notion', 'github', 'vercel', 'cloudflare'];
    // The list must be the same in all three phases: connecting an app or losing its grant changes
    // a connector's state, not its place on the page.
    for (const phase of ['start', 'connected', 'after-task']) expect(connectorIds(page(phase)), phase).toEqual(offered);
    // Nothing connected yet: every connector disconnected, every service missing, no error.
    for (const line of page('start')) expect(line).toMatch(/^\S+ disconnected connected false tools 0 error none services (\S+=missing\/0\/none,?)+$/);
    const gmail = (phase: string) => page(phase).find((line) => line.startsWith('gmail '));
    // \1 repeats the number captured after "tools", so the single service must report the same
    // count as the connector, and [1-9] rules out zero. With 4 tools the line has to end in
    // oversea_gmail=connected/4/none.
    expect(gmail('connected')).toMatch(/^gmail connected connected true tools ([1-9]\d*) error none services oversea_gmail=connected\/\1\/none$/);
    expect(page('connected')).toContain('selection gmail');
    // The refused grant needs a new sign-in; the session keeps its switch for when it is connected again.
    expect(gmail('after-task')).toBe('gmail reauth_required connected false tools 0 error reauth_required services oversea_gmail=missing/0/none');
    expect(page('after-task')).toContain('selection gmail');
    // The lost Gmail grant must not touch the other connectors: all of them still show as
    // disconnected, without tools and without an error.
    for (const line of page('after-task').filter((line) => !line.startsWith('gmail ') && !line.startsWith('selection '))) expect(line).toContain(' disconnected connected false tools 0 error none ');
  }, 240_000);
});
