import { describe, expect, it } from 'vitest';
import {
  ORNIK_OFFICE_IPC,
  ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL,
  ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL,
  ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL,
  ORNIK_QUILLARY_IMPORT_CHANNEL,
  ORNIK_UPDATE_INVOKE,
  ORNIK_UPDATE_STATUS,
  type OrnikProductLanguageSnapshot,
  type UpdateSnapshot,
} from '../shared/index.js';
import {
  createOrnikAbtestClient,
  createOrnikAnalyticsClient,
  createOrnikOfficePluginClient,
  createOrnikProductLanguageClient,
  createOrnikUpdateClient,
  exposeOrnikQuillaryMigration,
  PRODUCT_LANGUAGE_RESPONSE_MISMATCH,
  type PageInvoke,
  type PagePushHandler,
} from './index.js';

/**
 * Handlers sit in one set per channel, so adding the same function twice counts once, and the
 * count shows whether a client cleaned up after itself.
 */
function fakeEvents() {
  const handlers = new Map<string, Set<PagePushHandler>>();
  return {
    on(channel: string, handler: PagePushHandler) {
      handlers.set(channel, (handlers.get(channel) ?? new Set()).add(handler));
    },
    removeListener(channel: string, handler: PagePushHandler) {
      handlers.get(channel)?.delete(handler);
    },
    push(channel: string, payload: unknown) {
      // Walks a copy, so a handler that adds or removes handlers during the push does not change
      // who gets this one. The first argument only fills the event's place.
      for (const handler of [...(handlers.get(channel) ?? [])]) handler({ sender: 'main' }, payload);
    },
    count: (channel: string) => handlers.get(channel)?.size ?? 0,
  };
}

/** Answers each invoke from `answer`; records what was sent. */
function fakeInvoke(answer: (channel: string, args: unknown[]) => unknown) {
  const calls: { channel: string; args: unknown[] }[] = [];
  // The call is recorded before the answer is worked out, so a refused call is still visible in
  // the list. Being async, it turns a throw in the answer into a rejection.
  const invoke: PageInvoke = async (channel, ...args) => {
    calls.push({ channel, args });
    return answer(channel, args);
  };
  return { invoke, calls };
}

const updateSnapshot = (revision: number): UpdateSnapshot => ({
  revision,
  currentVersion: '1.2.0',
  stage: 'idle',
  autoDownload: true,
  target: null,
  percent: 0,
  failure: null,
});

describe('update client', () => {
  it('checks and fills in the request and checks the reply', async () => {
    const { invoke, calls } = fakeInvoke(() => ({ ok: true, snapshot: updateSnapshot(1) }));
    const client = createOrnikUpdateClient(invoke, fakeEvents());
    // The request schema changes what is sent: ' 1.3.0 ' goes out as '1.3.0', and the missing
    // acknowledgeSchemaDowngrade is filled in as false.
    await expect(client.command({ type: 'install', version: ' 1.3.0 ' })).resolves.toEqual({ ok: true, snapshot: updateSnapshot(1) });
    expect(calls).toEqual([{ channel: ORNIK_UPDATE_INVOKE, args: [{ type: 'install', version: '1.3.0', acknowledgeSchemaDowngrade: false }] }]);
    // Both requests fail the schema, one for lacking something it needs and one for an extra
    // field. The call count staying at 1 shows that neither was sent.
    await expect(client.command({ type: 'download' })).rejects.toThrow();
    await expect(client.command({ type: 'cancel', extra: true })).rejects.toThrow();
    expect(calls).toHaveLength(1);

    // Here the request is valid and the reply is at fault: 'sleeping' is not a stage the reply
    // schema accepts.
    const wrongReply = createOrnikUpdateClient(fakeInvoke(() => ({ ok: true, snapshot: { ...updateSnapshot(1), stage: 'sleeping' } })).invoke, fakeEvents());
    await expect(wrongReply.command({ type: 'status' })).rejects.toThrow();
  });

  it('delivers each revision once per subscription, whether pushed or replied', async () => {
    const events = fakeEvents();
    let statusReply = updateSnapshot(5);
    const { invoke } = fakeInvoke(() => ({ ok: true, snapshot: statusReply }));
    const client = createOrnikUpdateClient(invoke, events);
    const first: number[] = [];
    const second: number[] = [];
    const stop = await client.subscribe((snapshot) => first.push(snapshot.revision));
    // The status reply has already delivered 5, so both 5s and the 4 are not above the last
    // revision and are skipped; only 6 gets through.
    for (const revision of [5, 5, 4, 6]) events.push(ORNIK_UPDATE_STATUS, updateSnapshot(revision));
    // Revision 7 would be new, but the other fields are missing, so the snapshot fails its check
    // and is dropped without an error.
    events.push(ORNIK_UPDATE_STATUS, { revision: 7 });
    expect(first).toEqual([5, 6]);

    // A status reply older than a push that came first is not delivered.
    statusReply = updateSnapshot(3);
    // Not awaited yet, so that the push of 4 arrives while the subscription is still starting. The
    // reply then brings 3, which is below 4 and is dropped.
    const pending = client.subscribe((snapshot) => second.push(snapshot.revision));
    events.push(ORNIK_UPDATE_STATUS, updateSnapshot(4));
    await pending;
    expect(second).toEqual([4]);

    // Stops the first subscription only: 8 must reach the second listener and not the first, which
    // shows that the two do not share a handler.
    stop();
    events.push(ORNIK_UPDATE_STATUS, updateSnapshot(8));
    expect(first).toEqual([5, 6]);
    expect(second).toEqual([4, 8]);
  });

  // The three rows fail at successive points of starting: the invoke, the reply check and the
  // delivery. Revision 0 in the last row is above the starting value of -1, so the listener really
  // is called and throws.
  it.each<[string, () => unknown, () => void]>([
    ['the command is refused', () => Promise.reject(new Error('update_sender_not_trusted')), () => undefined],
    ['the reply fails its check', () => ({ ok: true }), () => undefined],
    ['the listener throws', () => ({ ok: true, snapshot: updateSnapshot(0) }), () => {
      throw new Error('listener');
    }],
  ])('leaves no push handler behind when %s', async (_case, answer, listener) => {
    const events = fakeEvents();
    const client = createOrnikUpdateClient(fakeInvoke(answer).invoke, events);
    await expect(client.subscribe(listener)).rejects.toThrow();
    // The caller got a rejection instead of a stop function, so nobody else could remove a handler
    // left here.
    expect(events.count(ORNIK_UPDATE_STATUS)).toBe(0);
  });
});

describe('product language client', () => {
  // The cast lets a case pass any string, such as 'ja', while the snapshot type stays satisfied.
  const snapshot = (revision: number, language = 'en'): OrnikProductLanguageSnapshot => ({ revision, language: language as 'en' });

  // Plays the main side with one current snapshot. It never pushes by itself; a test that needs a
  // push sends it through the returned events.
  function languageHost(initial: OrnikProductLanguageSnapshot) {
    const events = fakeEvents();
    let current = initial;
    const { invoke, calls } = fakeInvoke((_channel, [request]) => {
      const { type, language } = request as { type: 'subscribe' | 'set'; language?: 'en' | 'ja' };
      // The revision rises by one only when the language really changes: from revision 1 in 'en',
      // setting 'ja' gives 2, and setting 'ja' again still gives 2.
      if (type === 'set' && language !== undefined && language !== current.language) current = snapshot(current.revision + 1, language);
      return { type, snapshot: current };
    });
    return { events, invoke, calls, setCurrent: (next: OrnikProductLanguageSnapshot) => (current = next) };
  }

  it('gives a new subscriber the newest known snapshot once, even when its reply is older', async () => {
    const host = languageHost(snapshot(7));
    const client = createOrnikProductLanguageClient(host.invoke, host.events);
    const seen: number[] = [];
    // This first subscription stays live, and through it the client learns revision 7. The host is
    // then set back to 6, so the second subscriber's own reply is older than what the client
    // knows.
    await client.subscribe(() => undefined);
    host.setCurrent(snapshot(6));
    await client.subscribe((next) => seen.push(next.revision));
    expect(seen).toEqual([7]);
    host.events.push(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, snapshot(7));
    expect(seen).toEqual([7]);
  });

  it('sees a set once whether it comes back as the reply or as a push; an unchanged language calls nobody', async () => {
    const host = languageHost(snapshot(1));
    const client = createOrnikProductLanguageClient(host.invoke, host.events);
    const seen: OrnikProductLanguageSnapshot[] = [];
    await client.subscribe((next) => seen.push(next));
    // The reply delivers revision 2 to the subscriber. The push of the same revision and the
    // repeated set, which also answers 2, must add nothing, so only two snapshots are seen.
    await expect(client.set('ja')).resolves.toEqual(snapshot(2, 'ja'));
    host.events.push(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, snapshot(2, 'ja'));
    await expect(client.set('ja')).resolves.toEqual(snapshot(2, 'ja'));
    expect(seen).toEqual([snapshot(1), snapshot(2, 'ja')]);
    expect(host.calls.at(-1)?.args).toEqual([{ type: 'set', language: 'ja' }]);
    expect(host.calls.every((call) => call.channel === ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL)).toBe(true);
  });

  it('listens only while a subscription is live', async () => {
    const host = languageHost(snapshot(1));
    const client = createOrnikProductLanguageClient(host.invoke, host.events);
    const seen: number[] = [];
    const stop = await client.subscribe((next) => seen.push(next.revision));
    expect(host.events.count(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL)).toBe(1);
    // The second call checks that stopping twice is harmless and does not upset the count of live
    // subscriptions.
    stop();
    stop();
    expect(host.events.count(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL)).toBe(0);
    host.setCurrent(snapshot(2));
    // With nobody listening, the change to revision 2 went unnoticed, so the new subscription has
    // to fetch it. Both listeners write to the same list, and a single 2 shows that the stopped
    // one stayed silent.
    await client.subscribe((next) => seen.push(next.revision));
    expect(host.events.count(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL)).toBe(1);
    expect(seen).toEqual([1, 2]);
  });

  it('refuses a reply of the other type and takes the failed subscription out', async () => {
    const events = fakeEvents();
    // Answers each request with the type of the other one. The reply is well formed in itself, so
    // only a comparison with the request's type can catch it.
    const client = createOrnikProductLanguageClient(
      fakeInvoke((_channel, [request]) => ({ type: (request as { type: string }).type === 'set' ? 'subscribe' : 'set', snapshot: snapshot(1) })).invoke,
      events,
    );
    await expect(client.subscribe(() => undefined)).rejects.toThrow(PRODUCT_LANGUAGE_RESPONSE_MISMATCH);
    await expect(client.set('en')).rejects.toThrow(PRODUCT_LANGUAGE_RESPONSE_MISMATCH);
    expect(events.count(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL)).toBe(0);
  });

  it('still delivers to every listener when one throws, then rethrows the first failure', async () => {
    const host = languageHost(snapshot(1));
    const client = createOrnikProductLanguageClient(host.invoke, host.events);
    const seen: string[] = [];
    // Accepts revision 1, so that subscribing succeeds, and throws from revision 2 on. The
    // listener below does the same with another message.
    await client.subscribe((next) => {
      if (next.revision > 1) throw new Error('first listener');
      seen.push(`first ${next.revision}`);
    });
    await client.subscribe((next) => {
      if (next.revision > 1) throw new Error('second listener');
    });
    await client.subscribe((next) => seen.push(`third ${next.revision}`));
    // The fake pushes synchronously, so the client's rethrown error surfaces at this call. Two
    // listeners throw, and the first error is the one reported; 'third 2' in the list shows that
    // delivery went on past both.
    expect(() => host.events.push(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, snapshot(2))).toThrow('first listener');
    expect(seen).toEqual(['first 1', 'third 1', 'third 2']);
  });
});

describe('A/B and analytics clients', () => {
  // Used twice in one record below, to tell a repeated reference, which is allowed, from a cycle,
  // which is not.
  const shared = [1, 2];
  const selfHolding: Record<string, unknown> = { a: 1 };
  // Closes the cycle one level down, so a check that compares only the direct fields with the
  // record itself would miss it.
  selfHolding.inner = { back: selfHolding };
  // Holds the same data as a plain record would; only its prototype sets it apart.
  class Settings {
    readonly a = 1;
  }

  // Each row gives the reply and the value expected back, where 'default' means that the reply was
  // replaced. Null is a value in its own right and is kept, while undefined counts as absent. The
  // sparse list has a hole at index 1.
  it.each([
    ['null', null, null],
    ['a finite number', 3, 3],
    ['NaN', Number.NaN, 'default'],
    ['infinity', Number.POSITIVE_INFINITY, 'default'],
    ['absent', undefined, 'default'],
    ['a record with a date inside', { at: new Date(0) }, 'default'],
    ['a class instance', new Settings(), 'default'],
    ['a record that holds itself deeper down', selfHolding, 'default'],
    ['a sparse list', [1, , 3], 'default'],
    ['a record whose two fields hold the same list', { left: shared, right: shared }, { left: shared, right: shared }],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 'x' }), { a: 'x' }],
  ])('getVar with a reply of %s', async (_case, reply, expected) => {
    const client = createOrnikAbtestClient(fakeInvoke(() => reply).invoke);
    await expect(client.getVar('layout', 'default')).resolves.toEqual(expected);
  });

  it('sends the key and default, and takes only true as a refresh', async () => {
    // The refresh is answered with 1, which is truthy but not true, so the client must report
    // false.
    const { invoke, calls } = fakeInvoke((channel) => (channel.endsWith('refresh') ? 1 : 'x'));
    const client = createOrnikAbtestClient(invoke);
    await client.getVar('layout', false);
    await expect(client.refresh()).resolves.toBe(false);
    // The default travels with the key even when it is false, and refresh sends no argument at
    // all.
    expect(calls.map((call) => call.args)).toEqual([['layout', false], []]);
  });

  // The second column is what both calls must resolve to: 'true' and 1 are truthy, yet only the
  // boolean true counts as success.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('track and the surface report with a reply of %j give %s', async (reply, expected) => {
    const { invoke, calls } = fakeInvoke(() => reply);
    const client = createOrnikAnalyticsClient(invoke);
    await expect(client.track('page_view', { page: 'settings' })).resolves.toBe(expected);
    await expect(client.reportStartupSurfaceReady('workspace')).resolves.toBe(expected);
    expect(calls.map((call) => call.args)).toEqual([['page_view', { page: 'settings' }], ['workspace']]);
  });

  it('passes the identity on unchecked and the main side failures through', async () => {
    // The extra field comes back intact, so no schema strips or refuses it.
    await expect(createOrnikAnalyticsClient(fakeInvoke(() => ({ webId: 'w', extra: 1 })).invoke).getIdentity()).resolves.toEqual({ webId: 'w', extra: 1 });
    // A rejected invoke must stay a rejection and not be turned into the false that an unconfirmed
    // report gives.
    await expect(createOrnikAnalyticsClient(() => Promise.reject(new Error('untrusted'))).track('x')).rejects.toThrow('untrusted');
  });
});

describe('import client', () => {
  const importResponse = {
    ok: true,
    blockers: [],
    imported: { agents: 1, personaBundles: 0, memoryFiles: 0, instructionPacks: 0 },
    sessions: { imported: 2, failed: 0, sealed: 0, skipped: 0, mainSessions: 0, artifactsImported: 0, artifactsSkipped: [], artifactsFailed: [] },
    imBindings: { restored: 0, deferred: 0, dropped: 0 },
  };

  it('exposes itself, checks the import request and reply, and needs a push port for the notice', async () => {
    const exposed: [string, object][] = [];
    const { invoke, calls } = fakeInvoke(() => importResponse);
    // No push port is passed here, which sets up the onImportApplied check further down.
    const migration = exposeOrnikQuillaryMigration({ expose: (name, value) => exposed.push([name, value]) }, invoke);
    expect(exposed).toEqual([['ornikQuillaryMigration', migration]]);
    await expect(migration.runImport({ selectedSessionIds: null })).resolves.toEqual(importResponse);
    // A string is not a valid selection, so this request never leaves the page; that is why the
    // import channel appears only once in the list of calls.
    await expect(migration.runImport({ selectedAgentIds: 'all' })).rejects.toThrow();
    // The fake answers each channel with the import reply, which does not fit the detect schema.
    // This call was sent and fails only on its reply, so its channel is recorded.
    await expect(migration.detect()).rejects.toThrow();
    expect(calls.map((call) => call.channel)).toEqual([ORNIK_QUILLARY_IMPORT_CHANNEL, 'ornik:quillary:detect']);
    expect(calls[1]?.args).toEqual([undefined]);

    // The listener would fail the test if it were ever called, and the stop function handed back
    // still has to be callable.
    const stop = migration.onImportApplied(() => expect.unreachable());
    expect(stop()).toBeUndefined();

    const subscribed: string[] = [];
    const withPort = exposeOrnikQuillaryMigration({ expose: () => undefined }, invoke, (channel) => {
      subscribed.push(channel);
      return () => undefined;
    });
    // With a port present, registering is enough to reach it; no push is needed to see which
    // channel was asked for.
    withPort.onImportApplied(() => undefined);
    expect(subscribed).toEqual([ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL]);
  });
});

describe('Office plug-in client', () => {
  it('keeps the push handler and does not reject while the main process is unreachable', async () => {
    const events = fakeEvents();
    // Each invoke rejects, as it would with no handler on the main side; the push events still
    // work.
    const client = createOrnikOfficePluginClient(() => Promise.reject(new Error('No handler registered')), events);
    const statuses: unknown[] = [];
    const stop = client.onWpsInstalled((status) => statuses.push(status));
    // Gives promise callbacks a turn before the push, so the rejected invoke has a chance to do
    // its damage if the client let it remove the handler.
    await Promise.resolve();
    events.push(ORNIK_OFFICE_IPC.wpsInstalled, { installed: true });
    expect(statuses).toEqual([{ installed: true }]);
    stop();
    stop();
    expect(events.count(ORNIK_OFFICE_IPC.wpsInstalled)).toBe(0);
  });

  it('invokes each channel and passes the reply on as it comes', async () => {
    const { invoke, calls } = fakeInvoke((channel) => ({ from: channel }));
    const client = createOrnikOfficePluginClient(invoke, fakeEvents());
    await expect(client.getWordVersion()).resolves.toEqual({ from: 'office-plugin:word-version' });
    // The spaces must arrive as given: this client does not trim its argument, unlike the update
    // request above.
    await client.isPaneSession('  s-1 ');
    // Registering the listener also invokes the channel of the same event, and does so at once,
    // since the call is already recorded on the next statement without an await.
    client.onWordWebAvailable(() => undefined);
    expect(calls).toEqual([
      { channel: 'office-plugin:word-version', args: [] },
      { channel: 'office-plugin:is-pane-session', args: ['  s-1 '] },
      { channel: 'office-plugin:word-web-available', args: [] },
    ]);
  });
});
