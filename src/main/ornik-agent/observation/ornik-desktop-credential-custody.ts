/*
 * Adapts the shell's string protection to the three functions the base credential file takes, and
 * adds no behaviour of its own.
 */
import { EncryptedFileCredentialCustody } from '@ornik/agent';
import type { ProtectedStoragePort } from '../../shell/index.js';

/** The kernel's encrypted credential file, protected by the shell's protected string storage. */
export class OrnikDesktopCredentialCustody extends EncryptedFileCredentialCustody {
  constructor(filePath: string, protectedStorage: ProtectedStoragePort, clock?: () => number) {
    super(
      filePath,
      {
        // Each arrow asks the port when called, so availability is not fixed at construction.
        isEncryptionAvailable: () => protectedStorage.isEncryptionAvailable(),
        encryptString: (text) => protectedStorage.encryptString(text),
        decryptString: (bytes) => protectedStorage.decryptString(bytes),
      },
      clock,
    );
  }
}
