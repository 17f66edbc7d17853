/*
 * Drives spawned development starts against a scripted gateway that first refuses sign-ins and
 * later answers nothing. One profile goes through four refusals, signs in and runs a task, while a
 * second, fresh profile tries to start offline and must fail. The first profile then starts again
 * offline, which works only because the earlier start left it signed in. Results are read from
 * printed lines and from the analytics events cached in the profile.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const FIRST = 'Note the tide in a file';
const SECOND = 'Read the tide note back';

/**
 * Picks the reply from what the request body holds, so the two starts running at once can share
 * one server in whatever order their requests come.
 */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // Must come before the check for FIRST: the request that follows the tool call holds both the
  // first text and the call's id, and would otherwise be told to write the file again.
  if (request.body.includes('call-note')) return { chunks: sentence('The tide is noted.') };
  if (request.body.includes(FIRST)) return callAfter('I will write the note first.', 'call-note', 'write', { path: 'tide.md', content: 'High water at six.\n' });
  if (request.body.includes(SECOND)) return { chunks: sentence('High water is at six.') };
  // Answers a request that holds none of the known texts, so it still gets a valid reply.
  return { chunks: sentence('Tide') };
}

describe('npm start --dev-task against a gateway that refuses the sign-in, then one that is down', () => {
  it('signs in after a wrong code, a code asked for too soon, a stale code and a deleted account\'s refusal, works offline once signed in, and a signed-out start offline is refused', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 16 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-sign-in-refusals-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    // The starts can run side by side because each has its own profile; the offline one must not
    // find an account signed in by the other.
    const [refused, offlineSignedOut] = await Promise.all([
      runSpawnedDevTask({ text: FIRST, profile, environment: { ...environment, ORNIK_DEV_SIGN_IN_ANSWERS: 'invalid,rate-limited,expired,deleted' } }),
      runSpawnedDevTask({ text: FIRST, profile: join(root.path, 'offline-profile'), environment: { ...environment, ORNIK_DEV_GATEWAY: 'down' } }),
    ]);
    expect(refused.code, `${refused.stdout.slice(-3000)}\n${refused.stderr.slice(-3000)}`).toBe(0);
    // Each refusal reaches the page with its code and the gateway's own words, and the user starts over with a new code.
    expect(refused.stdout.split('\n').filter((line) => line.startsWith('sign-in code'))).toEqual([
      'sign-in code verification_code_invalid 验证码错误',
      'sign-in code request rate_limited 验证码发送过于频繁，请稍后再试',
      'sign-in code verification_code_expired 验证码已过期，请重新获取',
      'sign-in code account_recently_deleted',
    ]);
    expect(refused.stdout).toContain('answer The tide is noted.');
    // There are four refusals but only three failed submits: rate_limited turned down the request
    // for a code, so no code was submitted that time. An event without a fail_reason is the
    // sign-in that succeeded.
    expect(cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit').map((event) => event.params['fail_reason'] ?? 'signed in')).toEqual([
      'verification_code_invalid',
      'verification_code_expired',
      'account_recently_deleted',
      'signed in',
    ]);

    // A start whose backend answers nothing cannot sign in, and says why instead of waiting.
    expect(offlineSignedOut.code).toBe(1);
    expect(offlineSignedOut.stdout + offlineSignedOut.stderr).toContain('development sign-in refused: {"ok":false,"failure":"network_unavailable"}');

    // Signed in already, the account works offline: its kernel, sessions and own model connection need no backend.
    const offline = await runSpawnedDevTask({ text: SECOND, profile, environment: { ...environment, ORNIK_DEV_GATEWAY: 'down' } });
    expect(offline.code, `${offline.stdout.slice(-3000)}\n${offline.stderr.slice(-3000)}`).toBe(0);
    expect(offline.stdout).toContain('answer High water is at six.');
    // Shows that the gateway really was out of reach in this start, so the answer above was given
    // without it.
    expect(offline.stdout).toContain('quick setup copy failed network');
    expect(offline.stdout).not.toContain('sign-in code');
    // Still the four events of the first start: three refusals and one success. A fifth would mean
    // the offline start had tried to sign in again.
    expect(cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit')).toHaveLength(4);
  }, 300_000);
});
