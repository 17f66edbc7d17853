/** The page protocol does not admit this family yet; its stand-in refuses in words that say so. */
export const REGISTERED_PROGRAM_FAMILY_NOT_ADMITTED = 'registered_program_family_not_admitted';

/** A registration callback that registers nothing; its code is what the receipt records. */
export async function unadmittedRegisteredProgramRegistration(): Promise<never> {
  throw new Error(REGISTERED_PROGRAM_FAMILY_NOT_ADMITTED);
}
