import { credentialSecretTexts, EncryptedFileCredentialCustody, RetainedSecretTexts, type CredentialCipher, type CredentialCustodyReference } from '@ornik/agent';

/** A model key `npm run kernel` was given for this run, as the kernel will look it up. */
export interface KernelCliHeldKey {
  readonly connectionId: string;
  readonly credentialVersion: string;
  readonly apiKey: string;
}

const heldKey = (connectionId: string, version: number | string): string => JSON.stringify([connectionId, String(version)]);

/**
 * The kernel's credential custody for `npm run kernel`: the keys of the
 * command's own model connections stay in memory, since the command gets the
 * key again with every run and a copy on disk would only be one more place
 * for other processes of the user to read it from; every other credential is
 * kept in the profile's encrypted file. What an older build left of a
 * command connection's key in that file is still read and deleted through it.
 */
export class KernelCliCredentialCustody extends EncryptedFileCredentialCustody {
  readonly #held = new Map<string, string>();
  readonly #retained = new RetainedSecretTexts();
  readonly #isOwnConnection: (connectionId: string) => boolean;

  constructor(input: {
    readonly filePath: string;
    readonly cipher: CredentialCipher;
    /** Whether a connection is the command's, asked at every write. */
    readonly isOwnConnection: (connectionId: string) => boolean;
    /** What the kernel finds already stored for the command's connections. */
    readonly held: readonly KernelCliHeldKey[];
  }) {
    super(input.filePath, input.cipher);
    this.#isOwnConnection = input.isOwnConnection;
    for (const key of input.held) this.#hold(key.connectionId, key.credentialVersion, key.apiKey);
  }

  #hold(connectionId: string, version: number | string, credential: string): void {
    this.#held.set(heldKey(connectionId, version), credential);
    this.#retained.retain(credentialSecretTexts(credential));
  }

  override get(reference: CredentialCustodyReference): string | null {
    return this.#held.get(heldKey(reference.connectionId, reference.version)) ?? super.get(reference);
  }

  override set(reference: CredentialCustodyReference, credential: string): void {
    if (!this.#isOwnConnection(reference.connectionId)) {
      super.set(reference, credential);
      return;
    }
    // Refused where the kernel could not keep it either, so the kernel's own checks still hold.
    if (!this.durable) super.set(reference, credential);
    this.#hold(reference.connectionId, reference.version, credential);
  }

  /** The keys held for this run, replaced ones too, are secrets the kernel holds: tool output masks them as it masks the file's. */
  override secretValues(): readonly string[] {
    return [...super.secretValues(), ...this.#retained.texts()];
  }

  override delete(reference: CredentialCustodyReference): void {
    this.#held.delete(heldKey(reference.connectionId, reference.version));
    if (super.get(reference) !== null) super.delete(reference);
  }
}
