/**
 * The pane's default agent: no kernel agent carries this id, so the send
 * tells the default apart by it alone; the pane's model and project
 * preferences are kept under it too.
 */
export const OFFICE_PANE_CONVERSATION_AGENT_ID = 'ornik-office-pane-default-agent';
