/*
 * Sends chat messages into a kernel with projects and an inbox, and checks where each one ends up:
 * in a project, in the inbox, or answered directly. Model answers are queued on the scripted
 * server in the order they will be consumed, with the routing answer before the run's own. Results
 * are read back by claiming deliveries from the outbox and counting rows and model requests. A
 * dispatched run stays queued until the test reports its acknowledgement as delivered, so that
 * report has to come before any wait for completion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openImKernel, type ImKernel } from '../testing/im-kernel-fixture.js';

const kernels: ImKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

/**
 * The rest parameter borrows the fixture's own option type while leaving the argument optional;
 * only the first element is used, and `{}` stands in when there is none.
 */
async function open(...script: Parameters<typeof openImKernel>[0][]): Promise<ImKernel> {
  const kernel = await openImKernel(script[0] ?? {});
  kernels.push(kernel);
  return kernel;
}

const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });
/**
 * A routing answer is plain model text holding JSON, with the workspace id as the selection.
 */
const route = (selectionId: string) => text(JSON.stringify({ target: 'project', selectionId }));

describe('work sent from chat into a project', () => {
  it('routes a plain Feishu message by model, waits for the acknowledgement to go out, then runs and answers in the chat', async () => {
    const im = await open();
    // Order matters: the first answer is consumed by the routing request and the second by the run
    // it starts.
    im.kernel.server!.push(route(im.alpha.workspaceId), text('Fixed it.'));
    const answer = await im.send('m-1', 'Fix the login bug');
    expect(answer).toMatchObject({ ingress: { status: 'accepted' }, semantic: 'accepted' });
    const request = im.kernel.options.database.query('SELECT work_request_id, target_run_id, target_session_id, status FROM im_work_requests').get();
    expect(request).toMatchObject({ status: 'dispatched' });
    const runId = String(request?.target_run_id);

    // The run is accepted at once but does not start before the owner saw the acknowledgement.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A run that did not wait for the acknowledgement would have had 100 ms to leave the queue.
    expect(im.runStatus(runId)).toBe('queued');
    // Collecting the remainder lets the next line prove that the acknowledgement is the only thing
    // sent so far.
    const [acknowledgement, ...rest] = await im.claimSoon();
    expect(rest).toEqual([]);
    expect(acknowledgement).toMatchObject({ kind: 'acknowledgement', route: { conversationId: 'chat-1' } });
    expect(JSON.stringify(acknowledgement)).toContain('Alpha');

    // Redelivered before the acknowledgement went out: the same run, the same acknowledgement, no second routing request.
    const requestsBefore = im.modelRequests();
    expect(await im.send('m-1', 'Fix the login bug')).toMatchObject({ ingress: { outcome: 'replayed' }, semantic: 'accepted' });
    expect(im.modelRequests()).toBe(requestsBefore);
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE kind = 'acknowledgement'")).toBe(1);
    expect(im.count('SELECT count(*) FROM work_runs WHERE session_id = ?', String(request?.target_session_id))).toBe(1);
    expect(im.runStatus(runId)).toBe('queued');

    // Reporting the delivery is what releases the queued run; without it the wait below would not
    // end.
    expect(im.delivered(acknowledgement!, 'pm-ack')).toBe(true);
    await im.until(() => im.runStatus(runId) === 'completed');
    const replies = await im.claimSoon();
    expect(replies).toMatchObject([{ kind: 'terminal_text', route: { conversationId: 'chat-1' } }]);
  });

  it('keeps a plain message in the inbox when the routing answer is no routing at all, asking the model once', async () => {
    const im = await open();
    // The first answer is not JSON, so it cannot name a target; the second then serves the inbox
    // run.
    im.kernel.server!.push(text('I think maybe the first one?'), text('Inbox answer.'));
    // Counted after opening, so requests made during setup do not enter the difference.
    const before = im.modelRequests();
    expect(await im.send('m-1', 'What is the weather like?')).toMatchObject({ semantic: 'accepted' });
    expect(im.count('SELECT count(*) FROM im_work_requests')).toBe(0);
    const [terminal] = await im.claimSoon();
    expect(terminal).toMatchObject({ kind: 'terminal_text', text: 'Inbox answer.' });
    // One routing completion and one inbox run.
    expect(im.modelRequests() - before).toBe(2);
  });

  // A null answer means the test builds one from the twin's workspace id, which does not exist yet
  // when this table is evaluated.
  it.each([
    ['refuses an inbox answer to a name two projects share', true, { target: 'inbox' }, '请求未能处理（model_explicit_target_mismatch）。'],
    ['dispatches to the one the model picks among them', false, null, null],
  ])('%s', async (_case, refused, answer, reply) => {
    const im = await open();
    // The name differs from the first project's only in case, and '/dispatch alpha' has to match
    // both.
    const twin = im.addProject('ALPHA');
    im.kernel.server!.push(text(JSON.stringify(answer ?? { target: 'project', selectionId: twin.workspaceId })), text('Done.'));
    const outcome = await im.send('m-1', '/dispatch alpha -- write the report');
    // The last request is still the routing one: when dispatched, the run is held back by its
    // unsent acknowledgement, and when refused, no work request is created.
    const prompt = JSON.stringify(im.kernel.server!.bodies().at(-1));
    // Only the two namesakes are offered, never Beta.
    expect(prompt).toContain(twin.workspaceId);
    expect(prompt).toContain(im.alpha.workspaceId);
    expect(prompt).not.toContain(im.beta.workspaceId);
    if (refused) {
      expect(outcome).toMatchObject({ semantic: 'queued' });
      const [failure] = await im.claimSoon();
      expect(failure).toMatchObject({ kind: 'failure', text: reply });
      expect(im.count('SELECT count(*) FROM im_work_requests')).toBe(0);
    } else {
      expect(outcome).toMatchObject({ semantic: 'accepted' });
      // Counting by the twin's workspace shows that the model's pick was followed and not simply
      // the first match.
      expect(im.count('SELECT count(*) FROM im_work_requests WHERE target_workspace_id = ?', twin.workspaceId)).toBe(1);
    }
  });

  it('answers a project choice with no work by naming the project and preparing nothing', async () => {
    const im = await open();
    // There is no work text after the name, so the message only resolves a project and its reply
    // is queued for the chat.
    expect(await im.send('m-1', '/project beta')).toMatchObject({ semantic: 'queued' });
    const [reply] = await im.claimSoon();
    expect(reply).toMatchObject({ text: '已解析项目：Beta。' });
    expect(im.count('SELECT count(*) FROM im_work_requests')).toBe(0);
  });

  it('offers a card of the namesakes for a bare choice of a name two projects share, without asking the model', async () => {
    const im = await open();
    im.addProject('ALPHA');
    const before = im.modelRequests();
    expect(await im.send('m-1', '/project alpha')).toMatchObject({ semantic: 'queued' });
    const [card] = await im.claimSoon();
    expect(card).toMatchObject({ kind: 'acknowledgement' });
    expect(JSON.stringify(card)).toContain('ALPHA');
    // An unchanged count shows that the ambiguity was put to the owner and not to the model.
    expect(im.modelRequests()).toBe(before);
  });
});
