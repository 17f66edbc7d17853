/*
 * Runs the bridge TLS code against real files, keys and loopback HTTPS connections; platform,
 * clock, environment and system commands are injected where a case needs them. A shared helper
 * builds one temporary directory and a factory over it: each instance from the factory starts
 * unsettled, so a second instance stands for the next process start reading what the first left on
 * disk. The first group covers making, reusing and replacing the CA and leaf, with helpers that
 * damage the files between two starts. The second covers when the settled options are handed out
 * or withheld, and the last serves the discovery document through them.
 */
import 'reflect-metadata';
import { X509Certificate as NodeX509Certificate, createPrivateKey, generateKeyPairSync, webcrypto } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';

import { createNodeProtectedStorage, type ProtectedStoragePort } from '../../shell/index.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { UNAVAILABLE_PROTECTED_STORAGE } from '../../testing/unavailable-protected-storage.js';
import { createBridgeTls, type BridgeTlsDependencies, type BridgeTlsOptions } from './bridge-tls.js';
import type { BridgeCommandRunner } from './bridge-tls-command.js';
import { BRIDGE_CA_CERT_COMMON_NAME, LEAF_DAYS, LEAF_RENEW_MARGIN_MS } from './bridge-tls-material.js';
import { createDiscoveryDocument, startOfficePluginDiscoveryHttpListener, stopOfficePluginDiscoveryHttpListener } from './office-plugin-discovery.js';
import { readSecretAtRest } from './secret-at-rest.js';

const temporaryDirectory = useTemporaryWorkspaces();
const DAY_MS = 86_400_000;

/**
 * One captured logger call; `data` is left out, not set to undefined, when the call passed none.
 */
interface Line {
  readonly level: string;
  readonly event: string;
  readonly data?: unknown;
}

/**
 * Builds the surroundings of one case without creating any TLS file; that happens only once an
 * instance from `make` settles. `storage` stands apart from the other overrides because it
 * replaces the protected storage that the cases also use to open key files themselves.
 */
async function setup(overrides: Partial<BridgeTlsDependencies> & { storage?: ProtectedStoragePort } = {}) {
  const root = await temporaryDirectory('ornik-bridge-tls-');
  const directory = overrides.directory ?? join(root, 'office', 'tls');
  const protectedStorage = overrides.storage ?? createNodeProtectedStorage({ profileDirectory: root, keyring: null });
  const lines: Line[] = [];
  const at = (level: string) => (event: string, data?: unknown) => lines.push({ level, event, ...(data === undefined ? {} : { data }) });
  const logger = { info: at('info'), warn: at('warn'), error: at('error') };
  // Rejects instead of running anything, so a case that forgets to supply its own runner cannot
  // reach the system's trust tools.
  const noCommands: BridgeCommandRunner = () => Promise.reject(new Error('no command expected'));
  // Later spreads win: the defaults give way to the case's overrides, and those to the arguments
  // of this one call. That lets a single case start once with an old clock and once with the real
  // one over the same directory.
  const make = (more: Partial<BridgeTlsDependencies> = {}) =>
    createBridgeTls({ directory, protectedStorage, logger, platform: 'darwin', env: {}, runCommand: noCommands, ...overrides, ...more });
  const file = (name: string) => join(directory, name);
  const read = (name: string) => readFileSync(file(name), 'utf-8');
  return { root, directory, protectedStorage, lines, make, file, read };
}

/**
 * Keeps the order in which the extensions stand in the certificate, so comparisons against this
 * list check order as well as presence.
 */
function extensionIds(certPem: string): string[] {
  return new x509.X509Certificate(certPem).extensions.map((extension) => extension.type);
}

/** One real HTTPS exchange on the loopback, trusting only the given CA. */
async function fetchOverTls(options: BridgeTlsOptions, ca: string, name: { host: string; servername?: string }): Promise<string> {
  // The server sends the leaf alone, without the CA, so the client can build the chain only from
  // the `ca` it is given.
  const server = createHttpsServer({ key: options.key, cert: options.cert }, (_request, response) => response.end('hello'));
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve, reject) => {
      const request = httpsRequest({ host: '127.0.0.1', port, ca, servername: name.servername, headers: { host: name.host }, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf-8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      });
      request.on('error', reject);
      request.end();
    });
  } finally {
    // Drops connections still held open first, as the callback of `close` waits until the last one
    // has ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the bridge TLS material', () => {
  it('makes a loopback-only CA and a leaf that real TLS clients accept for 127.0.0.1 and localhost', async () => {
    const { make, read, file, lines, protectedStorage } = await setup();
    const tls = make();
    const options = await tls.ensureBridgeTlsMaterial();
    expect(options).not.toBeNull();
    // Identity, not equality: the getter hands out the settled record itself. On macOS it does so
    // without asking whether the CA is trusted; only Windows has that gate.
    expect(tls.getBridgeTlsOptions()).toBe(options);
    // A leaf made successfully logs nothing, so the CA line stands alone even though both were
    // generated.
    expect(lines.map((line) => line.event)).toEqual(['local bridge CA generated']);

    const caPem = read('ca-cert.pem');
    const ca = new x509.X509Certificate(caPem);
    expect(ca.subject).toBe(`CN=${BRIDGE_CA_CERT_COMMON_NAME}`);
    // 16 bytes give exactly 32 digits because the first byte is forced into 0x40 to 0x7f: 0xff
    // becomes 0x7f and 0x00 becomes 0x40. The number therefore needs no sign byte and loses no
    // leading zero.
    expect(ca.serialNumber).toMatch(/^[0-9a-f]{32}$/);
    // In order: basic constraints, key usage, name constraints and subject key identifier. The
    // order follows the extensions array in `generateBridgeCa`, so reordering that array breaks
    // this line and the slice below.
    expect(extensionIds(caPem)).toEqual(['2.5.29.19', '2.5.29.15', '2.5.29.30', '2.5.29.14']);
    // The slice stops before the subject key identifier, which is not marked critical.
    expect(ca.extensions.slice(0, 3).every((extension) => extension.critical)).toBe(true);
    expect(ca.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(true);
    // the name constraints read back: DNS "localhost" and 127.0.0.1/255.255.255.255 permitted
    expect(Buffer.from(ca.getExtension('2.5.29.30')?.value ?? new ArrayBuffer(0)).toString('hex')).toBe(
      '301ba019300b82096c6f63616c686f7374300a87087f000001ffffffff',
    );
    const caKeyId = ca.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;

    const leaf = new x509.X509Certificate(options!.cert);
    expect(leaf.subject).toBe('CN=127.0.0.1');
    expect(leaf.issuer).toBe(ca.subject);
    // Basic constraints, key usage, extended key usage, alternative names, subject key identifier,
    // authority key identifier. The last is added only when the CA carries a key identifier of its
    // own.
    expect(extensionIds(options!.cert)).toEqual(['2.5.29.19', '2.5.29.15', '2.5.29.37', '2.5.29.17', '2.5.29.14', '2.5.29.35']);
    expect(leaf.getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON()).toEqual([
      { type: 'ip', value: '127.0.0.1' },
      { type: 'dns', value: 'localhost' },
    ]);
    expect(leaf.getExtension(x509.AuthorityKeyIdentifierExtension)?.keyId).toBe(caKeyId);
    // The leaf's own identifier comes from its own key; were it equal to the CA's, the leaf would
    // look like its own issuer.
    expect(leaf.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId).not.toBe(caKeyId);
    expect(await leaf.verify({ publicKey: ca.publicKey })).toBe(true);
    expect(leaf.signatureAlgorithm).toMatchObject({ name: 'RSASSA-PKCS1-v1_5', hash: { name: 'SHA-256' } });
    const nodeLeaf = new NodeX509Certificate(options!.cert);
    expect(nodeLeaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(nodeLeaf.checkHost('localhost')).toBe('localhost');
    expect(createPrivateKey(options!.key).asymmetricKeyDetails?.modulusLength).toBe(2048);
    // This header marks PKCS#1; a PKCS#8 export would read BEGIN PRIVATE KEY.
    expect(options!.key).toContain('BEGIN RSA PRIVATE KEY');

    // keys are private and protected at rest
    for (const name of ['ca-key.pem', 'leaf-key.pem']) {
      // The mask keeps the nine permission bits and drops the file type; Windows does not model
      // these bits, hence the platform check.
      if (process.platform !== 'win32') expect(statSync(file(name)).mode & 0o777).toBe(0o600);
      expect(read(name)).not.toContain('PRIVATE KEY');
    }
    // The stored form must open to exactly the text in use, line breaks included.
    expect(readSecretAtRest(protectedStorage, read('leaf-key.pem'))).toBe(options!.key);
    expect(JSON.stringify(lines)).not.toContain('PRIVATE KEY');

    // The two requests exercise the two alternative names separately: first the IP entry, then the
    // DNS entry.
    await expect(fetchOverTls(options!, caPem, { host: '127.0.0.1' })).resolves.toBe('hello');
    await expect(fetchOverTls(options!, caPem, { host: 'localhost', servername: 'localhost' })).resolves.toBe('hello');
  });

  it('has the CA refuse to vouch for any other name', async () => {
    const { make, read, protectedStorage } = await setup();
    await make().ensureBridgeTlsMaterial();
    const caPem = read('ca-cert.pem');
    // Opens the CA key as the bridge itself would, then re-encodes it from PKCS#1 to PKCS#8, the
    // form WebCrypto can import.
    const caKey = createPrivateKey(readSecretAtRest(protectedStorage, read('ca-key.pem'))).export({ type: 'pkcs8', format: 'der' });
    const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    const signingKey = await webcrypto.subtle.importKey('pkcs8', caKey, algorithm, false, ['sign']);
    const keys = await webcrypto.subtle.generateKey({ ...algorithm, publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 }, true, ['sign', 'verify']);
    // Apart from its name, this certificate is acceptable: the real CA key signs it, the issuer
    // matches, the dates include today and the alternative name equals the host requested. Only
    // the CA's name constraints are left to reject it.
    const foreign = await x509.X509CertificateGenerator.create({
      serialNumber: '4a',
      subject: 'CN=bank.example',
      issuer: new x509.X509Certificate(caPem).subject,
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + DAY_MS),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: algorithm,
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'bank.example' }])],
    });
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs1', format: 'pem' }).toString();
    // The pattern matters: a bare rejection would also pass on an expired certificate or an
    // unknown issuer.
    await expect(fetchOverTls({ key, cert: foreign.toString('pem') }, caPem, { host: 'bank.example', servername: 'bank.example' })).rejects.toThrow(
      /subtree|violation/i,
    );
  });

  it('is settled once per process and reused by the next start', async () => {
    const { make, read, file } = await setup();
    const tls = make();
    // The second call arrives while the first is still generating and shares its promise, so only
    // one CA is made and both get the same object.
    const [first, second] = await Promise.all([tls.ensureBridgeTlsMaterial(), tls.ensureBridgeTlsMaterial()]);
    expect(second).toBe(first);
    const ca = read('ca-cert.pem');
    // Once settled, an instance no longer looks at the files: the missing leaf goes unnoticed and
    // is not written again.
    rmSync(file('leaf-cert.pem'));
    expect(await tls.ensureBridgeTlsMaterial()).toBe(first);
    expect(existsSync(file('leaf-cert.pem'))).toBe(false);
    writeFileSync(file('leaf-cert.pem'), first!.cert);

    // A fresh instance reads everything from disk, so the record is equal but a different object.
    const next = await make().ensureBridgeTlsMaterial();
    expect(next).toEqual(first);
    expect(read('ca-cert.pem')).toBe(ca);
  });

  // Each row gives the damage, what the next start should replace, and the function doing the
  // damage. A replaced CA always takes the leaf with it, since the old leaf would not chain to the
  // new CA.
  it.each([
    ['a CA of another common name', 'both', (s: Awaited<ReturnType<typeof setup>>) => replaceCa(s, 'CN=Older Bridge CA')],
    ['a CA without the name constraints', 'both', (s: Awaited<ReturnType<typeof setup>>) => replaceCa(s, `CN=${BRIDGE_CA_CERT_COMMON_NAME}`)],
    ['a missing CA key', 'both', (s: Awaited<ReturnType<typeof setup>>) => rmSync(s.file('ca-key.pem'))],
    ['an unreadable leaf certificate', 'leaf', (s: Awaited<ReturnType<typeof setup>>) => writeFileSync(s.file('leaf-cert.pem'), 'not a certificate')],
    ['a missing leaf key', 'leaf', (s: Awaited<ReturnType<typeof setup>>) => rmSync(s.file('leaf-key.pem'))],
    ['a leaf an earlier CA issued', 'leaf from the CA found', (s: Awaited<ReturnType<typeof setup>>) => takeCaOfAnotherGeneration(s)],
    ['nothing wrong', 'none', () => undefined],
  ] as const)('replaces what %s calls for (%s)', async (_case, replaced, damage) => {
    const s = await setup();
    await s.make().ensureBridgeTlsMaterial();
    const before = { ca: s.read('ca-cert.pem'), leaf: s.read('leaf-cert.pem') };
    await damage(s);
    // Taken after the damage because some rows swap the CA themselves. With a CA of another
    // generation the file differs from `before.ca`, yet the bridge must keep the one it finds, and
    // only this second reading shows that.
    const afterDamageCa = existsSync(s.file('ca-cert.pem')) ? s.read('ca-cert.pem') : '';
    const options = await s.make().ensureBridgeTlsMaterial();
    expect(options).not.toBeNull();
    const caChanged = s.read('ca-cert.pem') !== afterDamageCa;
    expect(caChanged).toBe(replaced === 'both');
    expect(s.read('leaf-cert.pem') !== before.leaf).toBe(replaced !== 'none');
    const leaf = new x509.X509Certificate(options!.cert);
    // Holds for each row, whichever part was replaced: the leaf in use chains to the CA on disk.
    expect(await leaf.verify({ publicKey: new x509.X509Certificate(s.read('ca-cert.pem')).publicKey })).toBe(true);
    if (replaced === 'leaf') expect(s.read('ca-cert.pem')).toBe(before.ca);
  });

  it('keeps an expired CA of the right name, and renews a leaf inside the margin from the same CA', async () => {
    const s = await setup();
    // 20 × 365 = 7300 days back, while the CA lasts 3650, so it ended about ten years ago.
    // `caValid` looks at name, constraints and key but not at the dates, so only the leaf is made
    // anew.
    const longAgo = Date.now() - 20 * 365 * DAY_MS;
    await s.make({ now: () => longAgo }).ensureBridgeTlsMaterial();
    const expiredCa = s.read('ca-cert.pem');
    expect(Date.parse(new NodeX509Certificate(expiredCa).validTo)).toBeLessThan(Date.now());
    await s.make().ensureBridgeTlsMaterial();
    expect(s.read('ca-cert.pem')).toBe(expiredCa);

    const s2 = await setup();
    // 397 - 30 + 1 = 368 days back, which leaves the leaf 29 days: inside the 30-day margin, so it
    // is renewed.
    const nearEnd = Date.now() - (LEAF_DAYS * DAY_MS - LEAF_RENEW_MARGIN_MS + DAY_MS);
    const old = await s2.make({ now: () => nearEnd }).ensureBridgeTlsMaterial();
    const ca = s2.read('ca-cert.pem');
    const renewed = await s2.make().ensureBridgeTlsMaterial();
    expect(renewed!.cert).not.toBe(old!.cert);
    expect(s2.read('ca-cert.pem')).toBe(ca);
    // a leaf just outside the margin stays
    const s3 = await setup();
    // 397 - 30 - 1 = 366 days back, which leaves 31 days, one more than the margin, so the leaf is
    // kept.
    const outside = Date.now() - (LEAF_DAYS * DAY_MS - LEAF_RENEW_MARGIN_MS - DAY_MS);
    const kept = await s3.make({ now: () => outside }).ensureBridgeTlsMaterial();
    expect((await s3.make().ensureBridgeTlsMaterial())!.cert).toBe(kept!.cert);
  });

  it('reads a key file left in plain PEM and protects it', async () => {
    const s = await setup();
    const options = await s.make().ensureBridgeTlsMaterial();
    // Puts the PEM in place of its protected form. The next start still accepts it, and `readKey`
    // rewrites the file in passing.
    writeFileSync(s.file('leaf-key.pem'), options!.key);
    const again = await s.make().ensureBridgeTlsMaterial();
    expect(again).toEqual(options);
    expect(s.read('leaf-key.pem')).not.toContain('PRIVATE KEY');
  });

  it('stays on plain HTTP, writing no key, where nothing can protect the keys; and does not try again in the process', async () => {
    const s = await setup({ storage: UNAVAILABLE_PROTECTED_STORAGE });
    const tls = s.make();
    expect(await tls.ensureBridgeTlsMaterial()).toBeNull();
    expect(tls.getBridgeTlsOptions()).toBeNull();
    expect(s.lines.map((line) => [line.level, line.event])).toEqual([
      ['warn', 'local bridge CA generation threw'],
      ['warn', 'local bridge CA generation failed; bridge stays http'],
    ]);
    // The key is written before its certificate, so when protecting the key throws, neither file
    // appears.
    expect(existsSync(s.file('ca-key.pem'))).toBe(false);
    expect(existsSync(s.file('ca-cert.pem'))).toBe(false);
    // A failure settles the instance just as success does: the second call returns null at once,
    // and the log still holds two lines.
    expect(await tls.ensureBridgeTlsMaterial()).toBeNull();
    expect(s.lines).toHaveLength(2);
  });
});

/** A CA file with its key, as an older generation wrote it: no name constraints. */
async function replaceCa(s: Awaited<ReturnType<typeof setup>>, subject: string): Promise<void> {
  const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey({ ...algorithm, publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 }, true, ['sign', 'verify']);
  // With the expected subject only the missing name constraints disqualify this CA; with another
  // subject the name check already does.
  const ca = (
    await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: subject,
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + DAY_MS * 365),
      keys,
      signingAlgorithm: algorithm,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true), await x509.SubjectKeyIdentifierExtension.create(keys.publicKey)],
    })
  ).toString('pem');
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  writeFileSync(s.file('ca-cert.pem'), ca);
  // The key is a matching one in plain PEM, a form the bridge can read, so it cannot be the reason
  // the CA is replaced.
  writeFileSync(s.file('ca-key.pem'), createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs1', format: 'pem' }));
}

/** The CA files of another generation, valid in themselves, beside a leaf that CA never issued. */
async function takeCaOfAnotherGeneration(s: Awaited<ReturnType<typeof setup>>): Promise<void> {
  const other = join(s.root, 'other-tls');
  // The other instance shares this setup's protected storage, so its CA key still opens after
  // being copied over.
  await s.make({ directory: other }).ensureBridgeTlsMaterial();
  // Only the CA pair moves. Its name and constraints are as expected, so `caValid` accepts it, but
  // the leaf left behind was signed with a different key and fails `certificateIssuedBy`.
  for (const name of ['ca-cert.pem', 'ca-key.pem']) writeFileSync(s.file(name), readFileSync(join(other, name)));
}

describe('the bridge TLS options', () => {
  // Exactly `0` turns TLS off, under either variable; values such as `false` or `00` leave it on.
  it.each([
    [{ ORNIK_OFFICE_BRIDGE_TLS: '0' }, false],
    [{ QUILLARY_OFFICE_BRIDGE_TLS: '0' }, false],
    [{ ORNIK_OFFICE_BRIDGE_TLS: 'false' }, true],
    [{ ORNIK_OFFICE_BRIDGE_TLS: '00' }, true],
    [{ ORNIK_OFFICE_BRIDGE_TLS: '' }, true],
  ])('on macOS with %j give TLS: %s', async (env, given) => {
    const s = await setup({ env });
    const tls = s.make();
    await tls.ensureWinBridgeCaTrustGate();
    // The gate returns early when the environment turns TLS off, so the material is settled
    // explicitly here. A null below then comes from the switch itself and not from material that
    // was never made.
    await tls.ensureBridgeTlsMaterial();
    expect(tls.getBridgeTlsOptions() !== null).toBe(given);
  });

  it('are null on Linux, with no file made, a status without material and no trust operations', async () => {
    const s = await setup({ platform: 'linux' });
    const tls = s.make();
    // On a platform that does not serve TLS the gate returns before the material is touched, so
    // not even the directory is created.
    await tls.ensureWinBridgeCaTrustGate();
    expect(tls.getBridgeTlsOptions()).toBeNull();
    expect(existsSync(s.directory)).toBe(false);
    expect(await tls.getBridgeCaTrustStatus()).toMatchObject({ tlsMaterialReady: false, caCertPath: null, caTrusted: false });
    const notDarwin = { ok: false, code: 'not-darwin', message: '桥 CA 信任仅支持 macOS(login keychain + security 工具)与 Windows(certutil + CurrentUser Root)。' };
    expect(await tls.installBridgeCaTrust()).toEqual(notDarwin);
    expect(await tls.removeBridgeCaTrust()).toEqual(notDarwin);
  });

  it('are withheld on Windows until the CA is trusted, logging the line once per trust state', async () => {
    let trusted = false;
    // Reads `trusted` at each call, so flipping the variable changes the next probe without
    // building a new instance.
    const runCommand: BridgeCommandRunner = async () => ({ code: trusted ? 0 : 1, stdout: '', stderr: '', spawnError: null });
    const s = await setup({ platform: 'win32', runCommand });
    const tls = s.make();
    await tls.ensureBridgeTlsMaterial();
    expect(tls.getBridgeTlsOptions()).toBeNull();
    // Asked twice on purpose: the listeners may ask often, and the withheld line is logged again
    // only when the trust state has changed since.
    expect(tls.getBridgeTlsOptions()).toBeNull();
    await tls.ensureWinBridgeCaTrustGate();
    expect(tls.winCaTrustState()).toBe('not-trusted');
    expect(tls.getBridgeTlsOptions()).toBeNull();
    const withheld = s.lines.filter((line) => line.event.startsWith('win32 bridge TLS withheld'));
    // The first entry belongs to the state `unknown`, before any probe, and the second to
    // `not-trusted`, after one that failed.
    expect(withheld.map((line) => line.data)).toEqual([
      { trustProbed: false, hint: '安装连接证书(设置 → Office 插件)后自动切换' },
      { trustProbed: true, hint: '安装连接证书(设置 → Office 插件)后自动切换' },
    ]);
    expect(withheld[0]?.event).toBe('win32 bridge TLS withheld: CA trust not verified yet; bridge + discovery stay http');
    trusted = true;
    await tls.ensureWinBridgeCaTrustGate();
    // The material was settled all along; the same instance releases it as soon as a probe
    // succeeds, with no restart.
    expect(tls.getBridgeTlsOptions()).toEqual(await tls.ensureBridgeTlsMaterial());
    expect(tls.getBridgeTlsCaThumbprintSha1()).toBe(new NodeX509Certificate(s.read('ca-cert.pem')).fingerprint.replaceAll(':', ''));
  });
});

describe('the discovery listener over the bridge TLS', () => {
  it('serves the document over HTTPS with the leaf, and the document announces tls', async () => {
    const s = await setup();
    const tls = s.make();
    // Must come before the document is built: until the material is settled the getter returns
    // null, which means plain HTTP.
    await tls.ensureWinBridgeCaTrustGate();
    const publicKeyPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const identity = { schemaVersion: 1 as const, identityId: 'i', publicKeyPem, privateKeyPem: '', publicKeySha256: 's', createdAt: 0 };
    // The port given here is only content of the document; the listener below takes a free one,
    // and the request uses that.
    const document = createDiscoveryDocument({ port: 1, identity, serverInstanceId: 'inst', getTlsOptions: tls.getBridgeTlsOptions });
    expect(document.tls).toBe(true);
    const server = await startOfficePluginDiscoveryHttpListener(0, () => document, { getTlsOptions: tls.getBridgeTlsOptions, debug: () => undefined });
    try {
      const { port } = server!.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        const request = httpsRequest({ host: '127.0.0.1', port, path: '/', ca: s.read('ca-cert.pem'), agent: false }, (response) => {
          let text = '';
          response.setEncoding('utf-8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        });
        request.on('error', reject);
        request.end();
      });
      expect(JSON.parse(body)).toEqual(document);
    } finally {
      // Runs even when the request or the comparison fails, so the listener does not outlive the
      // case.
      await stopOfficePluginDiscoveryHttpListener();
    }
  });
});
