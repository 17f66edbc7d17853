/** The whole system prompt's size budget, in UTF-16 code units. */
export const TOTAL_SYSTEM_BUDGET_BYTES = 96_000;
