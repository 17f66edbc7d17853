/*
 * Pins the contract of the session state: which calls publish, which revision each snapshot gets,
 * and who hears it. Every subscriber is called at once with the current snapshot, so recorded
 * lists begin with revision 0. Publishing is synchronous, which is why the tests assert right
 * after a call without awaiting anything.
 */
import { createKernelLogger } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { ProductAccountSessionSnapshot } from '../../../shared/index.js';
import { ProductAccountSessionSnapshotSchema } from '../../../shared/index.js';
import type { ProductAccountProfile } from './product-account-profile.js';
import { ProductAccountSessionState } from './product-account-session-state.js';

/**
 * Phone, e-mail and numeric id are filled in on purpose, so an exact comparison with the published
 * account would show any of them leaking out.
 */
const PROFILE: ProductAccountProfile = {
  accountId: 'acct-1',
  displayName: 'Mei',
  phone: '13800000000',
  email: 'mei@example.com',
  firstLogin: true,
  webFirstLogin: null,
  numericUserId: 7,
  gender: null,
  isProfileDone: null,
  lastLoginAt: null,
  createdAt: null,
  updatedAt: null,
  power: null,
  isGuest: null,
  optimizeData: null,
};

function sessionState() {
  const log = createRecordingLogDestination();
  const state = new ProductAccountSessionState({ logger: createKernelLogger({ destination: log, component: 'account' }) });
  const heard: ProductAccountSessionSnapshot[] = [];
  state.subscribe((snapshot) => heard.push(snapshot));
  return { state, heard, log };
}

describe('ProductAccountSessionState', () => {
  it('starts at revision 0 "restoring" and adds one per publish, the same status included', () => {
    const { state, heard } = sessionState();
    state.publishAnonymous();
    state.publishAnonymous();
    state.publishRecoveryFailed();
    expect(heard).toEqual([
      { status: 'restoring', revision: 0 },
      { status: 'anonymous', revision: 1 },
      { status: 'anonymous', revision: 2 },
      { status: 'recovery_failed', revision: 3 },
    ]);
    // toEqual treats a key holding undefined as absent, so the "in" checks are what prove that the
    // optional keys are really missing.
    expect(heard.slice(1).every((snapshot) => !('loginBlocked' in snapshot) && !('failure' in snapshot))).toBe(true);
    for (const snapshot of heard) expect(ProductAccountSessionSnapshotSchema.parse(snapshot)).toEqual(snapshot);
  });

  it('publishes only the public projection, and updates only a matching authenticated snapshot', () => {
    const { state, heard } = sessionState();
    // Ignored while still restoring: it uses up no revision, and the mode is not remembered, so
    // the sign-in below is revision 1 with the default "durable".
    state.updateCredentialPersistence('session_only');
    state.publishAuthenticated(PROFILE);
    expect(state.snapshot()).toEqual({
      status: 'authenticated',
      revision: 1,
      account: { accountId: 'acct-1', displayName: 'Mei', firstLogin: true },
      credentialPersistence: 'durable',
    });
    // Of these four calls two publish. The first change gives revision 2, its repeat and the
    // profile of acct-2 give nothing, and the unchanged own profile gives revision 3.
    state.updateCredentialPersistence('session_only');
    state.updateCredentialPersistence('session_only');
    state.updateAccountProfile({ ...PROFILE, accountId: 'acct-2' });
    state.updateAccountProfile(PROFILE);
    expect(heard.map((snapshot) => snapshot.revision)).toEqual([0, 1, 2, 3]);
    expect(state.snapshot()).toMatchObject({ revision: 3, credentialPersistence: 'session_only', account: { accountId: 'acct-1' } });
  });

  it('logs a throwing listener and goes on delivering', () => {
    const log = createRecordingLogDestination();
    const state = new ProductAccountSessionState({ logger: createKernelLogger({ destination: log, component: 'account' }) });
    const heard: number[] = [];
    // A placeholder, since the listener that calls it is registered before the one it removes.
    let unsubscribeLate: () => void = () => {};
    // Registered first, so the other listeners are reached only if delivery continues after the
    // throw. It accepts revision 0, which is delivered on subscribing.
    state.subscribe((snapshot) => {
      if (snapshot.revision > 0) throw new Error('listener_broke');
    });
    state.subscribe((snapshot) => {
      heard.push(snapshot.revision);
      if (snapshot.revision === 1) {
        unsubscribeLate();
        // The offsets of 100 and 200 tell in one list which listener heard which revision.
        state.subscribe((late) => heard.push(100 + late.revision));
      }
    });
    unsubscribeLate = state.subscribe((snapshot) => heard.push(200 + snapshot.revision));
    // Adds 1, 101 and 201 to the list; the next publish adds 2 and 102.
    state.publishRestartRequired();
    state.publishRestoring();
    // The late listener hears revision 1 on subscribing; the removed one still hears revision 1.
    expect(heard).toEqual([0, 200, 1, 101, 201, 2, 102]);
    expect(state.snapshot()).toEqual({ status: 'restoring', revision: 2 });
    // One record for each publish: a listener that throws stays subscribed and is called again.
    expect(log.withEvent('ornik.account.session_listener_failed').map((record) => [record.level, record.context])).toEqual([
      ['error', { message: 'listener_broke' }],
      ['error', { message: 'listener_broke' }],
    ]);
  });
});
