/** Returned with every skill text the agent reads, so the skill's own language does not become the answer's. */
export const SKILL_BODY_LANGUAGE_NOTE =
  'This is skill guidance for you, not text for the user: answer in the language the user writes in, whatever language this file uses.';
