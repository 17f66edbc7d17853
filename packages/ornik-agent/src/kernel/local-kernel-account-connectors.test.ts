/*
 * Drives the connector commands of a local kernel end to end: one session selects a connector, the
 * selection is read back, the connector is disconnected, and a connector that is not offered is
 * refused. The steps share one kernel and one session, so the session must be created first.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

describe('account connectors in a local kernel', () => {
  it('answers connector commands and the session selection through the renderer protocol', async () => {
    const kernel = await openLocalKernel();
    const session = testUuid(0xa9f);
    try {
      await kernel.command({ type: 'session.create', commandId: testUuid(0xa90), sessionId: session });
      const selected = await kernel.command({
        type: 'domestic_connector.set_session_selection',
        commandId: testUuid(0xa91),
        sessionId: session,
        connectorId: 'fayan',
        enabled: true,
      });
      expect(selected).toMatchObject({ status: 'accepted', result: { sessionId: session, enabledConnectorIds: ['fayan'] } });
      expect(await kernel.value('session_connector_selection', { sessionId: session })).toEqual({ sessionId: session, enabledConnectorIds: ['fayan'] });
      // No earlier step connected this connector, so disconnecting is accepted even when there is
      // nothing to end.
      const disconnected = await kernel.command({ type: 'domestic_connector.disconnect', commandId: testUuid(0xa92), connectorId: 'fayan' });
      expect(disconnected).toMatchObject({ status: 'accepted', result: { connectorId: 'fayan', status: 'disconnected' } });
      // Figma is offered only in the overseas test environment.
      const hidden = await kernel.command({ type: 'domestic_connector.retry_services', commandId: testUuid(0xa93), connectorId: 'figma' });
      expect(hidden).toMatchObject({ status: 'rejected', code: 'connector_unavailable' });
      const listed = (await kernel.value('domestic_connectors')) as { connectorId: string; status: string }[];
      // The connector refused by command must be missing from the list as well.
      expect(listed.map((view) => view.connectorId)).not.toContain('figma');
      // If the entry were missing, `find` would give undefined and the match would fail, so this
      // also proves that the connector is listed.
      expect(listed.find((view) => view.connectorId === 'gmail')).toMatchObject({ status: 'disconnected' });
    } finally {
      // Closes the kernel even when an expectation above throws.
      await kernel.close();
    }
  });
});
