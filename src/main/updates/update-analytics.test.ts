/*
 * Checks UpdateAnalytics against fake hosts that carry nothing but a track function. The first
 * tests prove that a missing, throwing or rejecting host never reaches the caller; the later ones
 * record what track receives and compare whole payloads, so renaming a key or reordering two
 * events fails them.
 */
import { describe, expect, it } from 'vitest';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { UPDATE_ANALYTICS_EVENTS, UpdateAnalytics, type UpdateAnalyticsTarget } from './update-analytics.js';

/**
 * The double cast passes a one-method object off as the full handle, which holds only while emit
 * touches nothing but track.
 */
function recordingHost(track: InstrumentationHostHandle['track']): InstrumentationHostHandle {
  return { track } as unknown as InstrumentationHostHandle;
}
const GATE: UpdateAnalyticsTarget = { version: '2.0.0', mode: 'login-gate', policyId: 'g-1', releaseNotes: 'notes' };
/**
 * Notes of two spaces trim to length 0, so this target must report has_release_notes as false.
 */
const OPTIONAL: UpdateAnalyticsTarget = { version: '2.0.0', mode: 'optional', policyId: 'p', releaseNotes: '  ' };

describe('UpdateAnalytics', () => {
  it('drops every event without a host', () => {
    const analytics = new UpdateAnalytics(() => null, '1.0.0');
    expect(() => {
      analytics.configSelected(GATE);
      analytics.installInvoked({ target: GATE, autoDownloaded: true });
      analytics.loginGateCheck('no_upgrade');
    }).not.toThrow();
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('ignores a host whose track %s, and a resolver that throws', async (_name, track) => {
    const analytics = new UpdateAnalytics(() => recordingHost(track as InstrumentationHostHandle['track']), '1.0.0');
    expect(() => analytics.installFailed('2.0.0', 'install-failed')).not.toThrow();
    const broken = new UpdateAnalytics(() => { throw new Error('no'); }, '1.0.0');
    expect(() => broken.autoDownloadDone('2.0.0')).not.toThrow();
    // Lets one timer turn pass, so a rejection that emit left uncaught would surface while this
    // test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('sends installInvoked then loginGateRestartClick for a login-gate install, and only installInvoked otherwise', () => {
    const sent: [string, unknown][] = [];
    // The host stays null through configSelected and appears afterwards. That event is missing
    // from the expected list, which shows that events are dropped rather than queued and that the
    // resolver runs again for each one.
    let host: InstrumentationHostHandle | null = null;
    const analytics = new UpdateAnalytics(() => host, '1.0.0');
    analytics.configSelected(GATE);
    host = recordingHost((event, properties) => (sent.push([event, properties]), Promise.resolve(true)));
    analytics.installInvoked({ target: GATE, autoDownloaded: false });
    analytics.installInvoked({ target: OPTIONAL, autoDownloaded: true });
    expect(sent).toEqual([
      [UPDATE_ANALYTICS_EVENTS.installInvoked, { version: '2.0.0', current_version: '1.0.0', required: true, auto_downloaded: false, has_release_notes: true }],
      [UPDATE_ANALYTICS_EVENTS.loginGateRestartClick, { current_version: '1.0.0', target_version: '2.0.0' }],
      [UPDATE_ANALYTICS_EVENTS.installInvoked, { version: '2.0.0', current_version: '1.0.0', required: false, auto_downloaded: true, has_release_notes: false }],
    ]);
  });

  it('sends empty target texts and no error key for a login-gate check without them', () => {
    const sent: unknown[] = [];
    // Returning plain false from track covers the branch of emit that attaches no rejection
    // handler.
    const analytics = new UpdateAnalytics(() => recordingHost((_event, properties) => (sent.push(properties), false)), '1.0.0');
    analytics.loginGateCheck('no_upgrade');
    analytics.loginGateCheck('failed', GATE, 'check-failed');
    analytics.loginGateDownloadResult({ success: true, durationMs: 12 });
    expect(sent).toEqual([
      { current_version: '1.0.0', target_version: '', gate_id: '', result: 'no_upgrade' },
      { current_version: '1.0.0', target_version: '2.0.0', gate_id: 'g-1', result: 'failed', error: 'check-failed' },
      { success: true, duration: 12 },
    ]);
  });
});
