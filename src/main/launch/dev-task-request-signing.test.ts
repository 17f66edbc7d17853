/*
 * Checks how a spawned task signs its model requests when the model endpoint is an https server
 * that also hands out signing keys. A local TLS front answers the handshake path itself and
 * forwards the rest to a scripted model, so the tests can inspect both the handshakes and the
 * forwarded requests. One test verifies the signatures and the change of key after a 401, one
 * checks that a refusal does not leak the API key, and one checks the unsigned path for malformed
 * settings. Certificate and settings files have to be written before the child starts, because it
 * gets them through its environment.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createServer, type Server } from 'node:https';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  TEST_SIGNING_API_KEY,
  TEST_SIGNING_CONFIG,
  TEST_SIGNING_HANDSHAKE_PATH,
  TEST_SIGNING_KEY_ID,
  testSigningHandshakeAnswer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { generateLoopbackAddressCertificate } from '../testing/loopback-address-certificate.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * Cleanup steps in the order their resources were opened; a step may be synchronous or return a
 * promise.
 */
const closers: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs last opened, first closed: the TLS front goes before the directory and the scripted model
  // it forwards to.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The model platform's https endpoint on 127.0.0.1 over real TLS: it hands out the signing key
 * itself and passes every other request on to the scripted model.
 */
async function platformFront(
  server: ScriptedModelServer,
  certificate: { readonly keyPem: string; readonly certPem: string },
  privateKey: KeyObject,
  answer: (handshake: LoopbackRequest) => string = (handshake) => testSigningHandshakeAnswer(handshake, privateKey),
): Promise<{ readonly base: string; readonly handshakes: LoopbackRequest[] }> {
  // The caller gets this same array, so handshakes that arrive after `platformFront` has returned
  // show up in it too.
  const handshakes: LoopbackRequest[] = [];
  const port = Number(new URL(server.origin).port);
  const front: Server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (incoming, response) => {
    if (incoming.url !== TEST_SIGNING_HANDSHAKE_PATH) {
      // Method, path and headers are passed on unchanged, so the requests the scripted model
      // records still carry the signature headers the client sent. Inside this callback `answer`
      // is the upstream response and hides the function parameter of the same name.
      const upstream = request({ host: '127.0.0.1', port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      // When the scripted model can't be reached, the client sees a broken connection instead of a
      // made-up reply.
      upstream.on('error', () => response.destroy());
      incoming.pipe(upstream);
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const handshake: LoopbackRequest = { method: incoming.method ?? 'POST', target: incoming.url ?? '/', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      handshakes.push(handshake);
      // The HTTP status is 200 for a refusal as well; a refused handshake is told apart by the
      // `code` in its JSON body.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answer(handshake));
    });
  });
  closers.push(
    () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise
        // the cleanup could hang.
        front.closeAllConnections();
        front.close(resolve);
      }),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port: frontPort } = front.address() as { port: number };
  return { base: `https://127.0.0.1:${frontPort}/v1`, handshakes };
}

/**
 * A missing header becomes an empty string, so the checks below fail on a comparison and not on an
 * undefined value.
 */
const header = (request: LoopbackRequest, name: string): string => String(request.headers[name] ?? '');

describe('npm start --dev-task with a key of the model platform', () => {
  it('signs each model request with the key the platform hands out for the deployment\'s signing settings, and fetches a new key once the platform turns one down', async () => {
    const keys = generateKeyPairSync('ed25519');
    // Flips once, so exactly one request is answered with 401 and the retry gets through.
    let refused = false;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      // The platform turned the first key down, as it does once it has rotated it.
      if (request.body.includes('Note hi') && !refused) {
        refused = true;
        return { status: 401, body: JSON.stringify({ error: { message: 'signature rejected: VERIFY_SIGNATURE_INVALID' } }) };
      }
      // This test has to come before the next one: the request after the tool call contains both
      // "call-note" and "Note hi", and in the other order the model would ask for the same tool
      // call again.
      if (request.body.includes('call-note')) return { chunks: sentence('The note is in note.md.') };
      if (request.body.includes('Note hi')) return callAfter('I will note it first. ', 'call-note', 'write', { path: 'note.md', content: 'hi\n' });
      return { chunks: [{ kind: 'text', text: 'OK' }] };
    };
    // Twelve copies of one function, so a reply depends on what the request contains and not on
    // its place in the sequence.
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    closers.push(() => server.close());
    const root: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-signing-');
    closers.push(() => root.remove());
    const certificate = await generateLoopbackAddressCertificate();
    const trusted = join(root.path, 'loopback-ca.pem');
    // The certificate doubles as the authority the child trusts. Node reads NODE_EXTRA_CA_CERTS
    // when a process starts, so the file must exist by then.
    writeFileSync(trusted, certificate.certPem);
    // The platform's own domain stands at the loopback address the front answers on.
    const settings = join(root.path, 'client-sign.json');
    writeFileSync(settings, JSON.stringify({ ...TEST_SIGNING_CONFIG, hosts: ['127.0.0.1', TEST_SIGNING_CONFIG.hosts[1]] }));
    const { base, handshakes } = await platformFront(server, certificate, keys.privateKey);

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: join(root.path, 'profile'),
      environment: {
        HOME: join(root.path, 'home'),
        ORNIK_MODEL_BASE_URL: base,
        ORNIK_MODEL_API_KEY: TEST_SIGNING_API_KEY,
        ORNIK_MODEL_ID: 'platform-model',
        NODE_EXTRA_CA_CERTS: trusted,
        ORNIK_CLIENT_SIGN_CONFIG_FILE: settings,
        ORNIK_CLIENT_SIGN_DEBUG_HEADERS: '1',
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer The note is in note.md.');

    // One handshake for the first key and one more after the 401.
    expect(handshakes.length).toBe(2);
    const task = server.requests.filter((request) => request.body.includes('Note hi'));
    // The refused request, the same request signed with the new key, and the step after the tool call.
    expect(task.length).toBe(3);
    // A different nonce shows that the retry was signed afresh and not resent with its old
    // headers.
    expect(task[0]?.headers['x-client-nonce']).not.toBe(task[1]?.headers['x-client-nonce']);
    for (const request of task) {
      // The signed text is five values joined by newlines, in this order: key id, timestamp,
      // client version, session id, nonce. Changing the order or the separator makes verification
      // fail.
      const signed = [TEST_SIGNING_KEY_ID, header(request, 'x-client-ts'), header(request, 'x-client-version'), header(request, 'x-session-id'), header(request, 'x-client-nonce')].join('\n');
      // Ed25519 does its own hashing, so the algorithm argument must be null. The refused request
      // is verified too: its signature was valid, and the 401 came from the script.
      expect(verify(null, Buffer.from(signed), keys.publicKey, Buffer.from(header(request, 'x-client-sig'), 'base64')), JSON.stringify(request.headers)).toBe(true);
      expect(header(request, 'x-session-id')).toMatch(/^[0-9a-f-]{36}$/);
      expect(header(request, 'authorization')).toBe(`Bearer ${TEST_SIGNING_API_KEY}`);
    }
    // The header dump names the credential headers without their values; neither the key's secret nor the signing settings reach the output.
    const dumps = run.stdout.split('\n').filter((line) => line.includes('ornik.halvet_client_sign.debug_headers'));
    // Without this check the loop below would pass when no dump was printed at all.
    expect(dumps.length, run.stdout.slice(-3000)).toBeGreaterThan(0);
    for (const dump of dumps) expect(dump).toContain('"authHeaderNames":["authorization"]');
    // The secret is the part of the key after the dot; searching for it alone also catches a leak
    // of the whole key.
    expect(`${run.stdout}${run.stderr}`).not.toContain(TEST_SIGNING_API_KEY.split('.')[1]);
    expect(`${run.stdout}${run.stderr}`).not.toContain(TEST_SIGNING_CONFIG.kdfSalt);
  }, 180_000);

  // Each row gives the title its wording and a function that picks which part of the key the
  // refusal repeats.
  it.each([
    ['the whole key', (key: string) => key],
    ['its secret alone', (key: string) => key.split('.')[1] ?? ''],
  ])('masks the key where the platform that turned its handshake down repeats %s in its refusal', async (_case, echoed) => {
    // A key of no shape a pattern knows, so only the key the start itself sent can find it.
    const key = `${TEST_SIGNING_KEY_ID}.q7Vw2mZ9xK4pLr5tNc8`;
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Noted without a signature.') }]);
    closers.push(() => server.close());
    const root: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-signing-');
    closers.push(() => root.remove());
    const certificate = await generateLoopbackAddressCertificate();
    const trusted = join(root.path, 'loopback-ca.pem');
    writeFileSync(trusted, certificate.certPem);
    const settings = join(root.path, 'client-sign.json');
    writeFileSync(settings, JSON.stringify({ ...TEST_SIGNING_CONFIG, hosts: ['127.0.0.1', TEST_SIGNING_CONFIG.hosts[1]] }));
    // The last argument replaces the default handshake answer, so the private key passed here
    // signs nothing; the parameter merely requires one.
    const { base, handshakes } = await platformFront(server, certificate, generateKeyPairSync('ed25519').privateKey, () =>
      JSON.stringify({ code: 401, msg: `api key ${echoed(key)} is not enabled for signing` }),
    );
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile,
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: base, ORNIK_MODEL_API_KEY: key, ORNIK_MODEL_ID: 'platform-model', NODE_EXTRA_CA_CERTS: trusted, ORNIK_CLIENT_SIGN_CONFIG_FILE: settings },
    });
    // A refused handshake does not fail the task, which still ends with exit code 0.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(handshakes.length).toBeGreaterThan(0);
    const output = `${run.stdout}${run.stderr}`;
    // The refusal is still told, with the platform's own words around the key.
    expect(output).toContain('is not enabled for signing');
    expect(output).not.toContain(key.split('.')[1]);
    // Maps the matches to their paths, so a failure lists the files concerned without printing
    // their contents.
    expect(profileFileTexts(profile).filter((file) => file.text.includes(key.split('.')[1] ?? '')).map((file) => file.path)).toEqual([]);
  }, 180_000);

  it('sends the requests unsigned, and says why, when the signing settings file is malformed', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 6 }, () => (request: LoopbackRequest): ScriptedModelReply => (request.body.includes('Say hi') ? { chunks: sentence('Hi there.') } : { chunks: [{ kind: 'text', text: 'OK' }] })));
    closers.push(() => server.close());
    const root: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-signing-bad-');
    closers.push(() => root.remove());
    const certificate = await generateLoopbackAddressCertificate();
    const trusted = join(root.path, 'loopback-ca.pem');
    writeFileSync(trusted, certificate.certPem);
    const settings = join(root.path, 'client-sign.json');
    // `kdfSalt` stands after the spread and so overrides the good value. The other settings equal
    // those of the tests above, which leaves the salt as the cause of the rejection.
    writeFileSync(settings, JSON.stringify({ ...TEST_SIGNING_CONFIG, hosts: ['127.0.0.1', TEST_SIGNING_CONFIG.hosts[1]], kdfSalt: 'short' }));
    const { base, handshakes } = await platformFront(server, certificate, generateKeyPairSync('ed25519').privateKey);
    const run = await runSpawnedDevTask({
      text: 'Say hi.',
      profile: join(root.path, 'profile'),
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: base, ORNIK_MODEL_API_KEY: TEST_SIGNING_API_KEY, ORNIK_MODEL_ID: 'platform-model', NODE_EXTRA_CA_CERTS: trusted, ORNIK_CLIENT_SIGN_CONFIG_FILE: settings },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer Hi there.');
    expect(`${run.stdout}${run.stderr}`).toContain("client signing settings file rejected");
    // The rejection message must not quote values from the settings file.
    expect(`${run.stdout}${run.stderr}`).not.toContain(TEST_SIGNING_CONFIG.infoHandshake);
    expect(handshakes).toEqual([]);
    // `every` is also true for an empty list, but the answer checked above shows that the model
    // did receive requests.
    expect(server.requests.every((request) => request.headers['x-client-sig'] === undefined)).toBe(true);
  }, 180_000);
});
