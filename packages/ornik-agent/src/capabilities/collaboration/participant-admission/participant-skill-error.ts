export type ParticipantSkillErrorCode =
  | 'participant_skill_invalid'
  | 'participant_installed_skills_unavailable'
  | 'participant_skill_missing'
  | 'participant_skill_ambiguous'
  | 'participant_skill_changed';

/** An expert's named skills could not be resolved; `names` are the ones concerned. */
export class ParticipantSkillError extends Error {
  override readonly name = 'ParticipantSkillError';
  readonly code: ParticipantSkillErrorCode;
  readonly names: readonly string[];
  /** The skills concerned as the JSON text of `{ skills }`, which the parent's recovery text reads back. */
  readonly detail: string;

  constructor(code: ParticipantSkillErrorCode, names: readonly string[], options?: ErrorOptions) {
    super(code, options);
    this.code = code;
    this.names = Object.freeze([...names]);
    this.detail = JSON.stringify({ skills: this.names });
  }
}
