/** A project offered to the routing model; further fields are kept as they are. */
export interface ImProjectCandidate {
  readonly selectionId: string;
  readonly displayName: string;
  readonly lifecycle: string;
  readonly availability: string;
  readonly [field: string]: unknown;
}
