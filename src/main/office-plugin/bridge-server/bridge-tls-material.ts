import 'reflect-metadata';
import { createPrivateKey, createPublicKey, randomBytes, webcrypto, X509Certificate as NodeX509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as webcrypto.Crypto);

export const BRIDGE_CA_CERT_COMMON_NAME = 'Ornik Office Bridge Local CA';
export const BRIDGE_LEAF_COMMON_NAME = '127.0.0.1';
export const CA_DAYS = 3650;
/** Below the 825 days that macOS accepts for a server certificate of any authority. */
export const LEAF_DAYS = 397;
export const NOT_BEFORE_SKEW_MS = 60 * 60 * 1000;
export const LEAF_RENEW_MARGIN_MS = 30 * 86_400_000;
const DAY_MS = 86_400_000;
const CERT_MODULUS_BITS = 2048;

const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const KEY_ALGORITHM = { ...SIGNING_ALGORITHM, publicExponent: new Uint8Array([1, 0, 1]), modulusLength: CERT_MODULUS_BITS };

export const NAME_CONSTRAINTS_OID = '2.5.29.30';

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/**
 * The CA may only vouch for this machine's loopback names: its key lies in
 * the profile, and a root in the user's trust store that could sign for any
 * site would let whoever reads the profile impersonate every site.
 */
export const BRIDGE_CA_NAME_CONSTRAINTS_DER: Buffer = der(
  0x30,
  der(
    0xa0,
    Buffer.concat([
      der(0x30, der(0x82, Buffer.from('localhost', 'ascii'))),
      der(0x30, der(0x87, Buffer.from([127, 0, 0, 1, 255, 255, 255, 255]))),
    ]),
  ),
);

export interface GeneratedCertificate {
  /** PKCS#1 PEM. */
  readonly keyPem: string;
  readonly certPem: string;
}

/** 16 random bytes, kept positive and without a leading zero so every reader takes the same serial. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x40;
  return bytes.toString('hex');
}

async function exportPkcs1(key: webcrypto.CryptoKey): Promise<string> {
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs1', format: 'pem' }).toString();
}

async function generateKeys(): Promise<webcrypto.CryptoKeyPair> {
  return webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

export async function generateBridgeCa(now: number): Promise<GeneratedCertificate> {
  const keys = await generateKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [BRIDGE_CA_CERT_COMMON_NAME] }],
    notBefore: new Date(now - NOT_BEFORE_SKEW_MS),
    notAfter: new Date(now + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, BRIDGE_CA_NAME_CONSTRAINTS_DER),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { keyPem: await exportPkcs1(keys.privateKey), certPem: certificate.toString('pem') };
}

export async function generateBridgeLeaf(ca: { readonly keyPem: string; readonly certPem: string }, now: number): Promise<GeneratedCertificate> {
  const caCertificate = new x509.X509Certificate(ca.certPem);
  const caKeyDer = createPrivateKey(ca.keyPem).export({ type: 'pkcs8', format: 'der' });
  const signingKey = await webcrypto.subtle.importKey('pkcs8', caKeyDer, SIGNING_ALGORITHM, false, ['sign']);
  const keys = await generateKeys();
  const caKeyId = caCertificate.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [BRIDGE_LEAF_COMMON_NAME] }],
    issuer: caCertificate.subject,
    notBefore: new Date(now - NOT_BEFORE_SKEW_MS),
    notAfter: new Date(now + LEAF_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, false),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, false),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        [
          { type: 'ip', value: '127.0.0.1' },
          { type: 'dns', value: 'localhost' },
        ],
        false,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      // Clients pick the issuer by this identifier, so it is the CA's own, never one derived from the leaf's key.
      ...(caKeyId === undefined ? [] : [new x509.AuthorityKeyIdentifierExtension(caKeyId, false)]),
    ],
  });
  return { keyPem: await exportPkcs1(keys.privateKey), certPem: certificate.toString('pem') };
}

/** The subject's common name, or null when the text is no certificate. */
export function certificateCommonName(certPem: string): string | null {
  try {
    const subject = new NodeX509Certificate(certPem).subject;
    const line = subject.split('\n').find((entry) => entry.startsWith('CN='));
    return line === undefined ? null : line.slice(3);
  } catch {
    return null;
  }
}

/** Whether the certificate carries exactly the loopback-only name constraints, marked critical. */
export function hasBridgeNameConstraints(certPem: string): boolean {
  try {
    const extension = new x509.X509Certificate(certPem).getExtension(NAME_CONSTRAINTS_OID);
    return extension !== null && extension.critical && Buffer.from(extension.value).equals(BRIDGE_CA_NAME_CONSTRAINTS_DER);
  } catch {
    return false;
  }
}

/** Milliseconds since the epoch of the certificate's end, or null when it does not parse. */
export function certificateExpiresAt(certPem: string): number | null {
  try {
    const end = Date.parse(new NodeX509Certificate(certPem).validTo);
    return Number.isFinite(end) ? end : null;
  } catch {
    return null;
  }
}

/** Upper-case hexadecimal SHA-1 of the certificate's DER, or null when it does not parse. */
export function certificateThumbprintSha1(certPem: string): string | null {
  try {
    return new NodeX509Certificate(certPem).fingerprint.replaceAll(':', '').toUpperCase();
  } catch {
    return null;
  }
}

/** Upper-case hexadecimal SHA-256 of the certificate's DER, or null when it does not parse. */
export function certificateSha256(certPem: string): string | null {
  try {
    return new NodeX509Certificate(certPem).fingerprint256.replaceAll(':', '').toUpperCase();
  } catch {
    return null;
  }
}

/** Whether the CA certificate issued and signed the certificate. */
export function certificateIssuedBy(certPem: string, caPem: string): boolean {
  try {
    const certificate = new NodeX509Certificate(certPem);
    const ca = new NodeX509Certificate(caPem);
    return certificate.checkIssued(ca) && certificate.verify(ca.publicKey);
  } catch {
    return false;
  }
}

/** Whether the private key belongs to the certificate. */
export function keyMatchesCertificate(keyPem: string, certPem: string): boolean {
  try {
    const fromKey = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    const fromCert = new NodeX509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
    return Buffer.from(fromKey).equals(Buffer.from(fromCert));
  } catch {
    return false;
  }
}
