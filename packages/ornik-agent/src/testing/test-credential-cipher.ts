export interface TestCredentialCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  /** Texts encrypted so far, in order. */
  readonly encrypted: string[];
}

const PREFIX = 'test-cipher:';

/**
 * A stand-in for the platform's protected string encryption: reversible,
 * visibly not plain text, and refusing bytes it did not make.
 */
export function createTestCredentialCipher(options: { readonly available?: boolean } = {}): TestCredentialCipher {
  const encrypted: string[] = [];
  return {
    encrypted,
    isEncryptionAvailable: () => options.available ?? true,
    encryptString: (text) => {
      encrypted.push(text);
      return new TextEncoder().encode(PREFIX + Buffer.from(text, 'utf8').toString('base64'));
    },
    decryptString: (bytes) => {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith(PREFIX)) throw new Error('test cipher cannot decrypt these bytes');
      return Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8');
    },
  };
}
