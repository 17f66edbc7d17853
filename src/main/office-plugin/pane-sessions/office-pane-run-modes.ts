import type { OfficeRunMode } from '../pane-protocol/index.js';

/** One pane: a client paired under an account. */
export interface OfficePaneRef {
  readonly accountId: string;
  readonly clientId: string;
}

/**
 * The run mode each pane chose for its own conversations. A pane that chose
 * none follows the owner's mode of the desktop; what a pane chooses never
 * changes the desktop's. Kept in memory only, so after a restart every pane
 * starts from the owner's mode again.
 */
export class OfficePaneRunModes {
  readonly #chosen = new Map<string, OfficeRunMode>();
  readonly #ownerMode: () => OfficeRunMode;

  constructor(ownerMode: () => OfficeRunMode) {
    this.#ownerMode = ownerMode;
  }

  read(pane: OfficePaneRef): OfficeRunMode {
    return this.chosen(pane) ?? this.#ownerMode();
  }

  /** The pane's own choice, or undefined when it made none. */
  chosen(pane: OfficePaneRef): OfficeRunMode | undefined {
    return this.#chosen.get(keyOf(pane));
  }

  write(pane: OfficePaneRef, mode: OfficeRunMode): void {
    this.#chosen.set(keyOf(pane), mode);
  }
}

function keyOf(pane: OfficePaneRef): string {
  return `${pane.accountId}\n${pane.clientId}`;
}
