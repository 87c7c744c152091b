// The webhook and ServiceNow tiles in headless Chromium against the real core and its own
// registry of connected apps, pointed at local stand-ins: the fields are saved, "Check the
// connection" reaches the stand-in and says what it answered, and the tile turns connected;
// Microsoft 365's device-code sign-in against the stand-in of the identity platform and Graph.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signatureOf, SIGNATURE_HEADER } from '../../../../src/integrations/webhook.ts';
import { startFakeGraph, tokenAnswers, type FakeGraph } from '../../../support/fake-graph.ts';
import { startFakeTableApi, type FakeTableApi } from '../../../support/fake-table-api.ts';
import { fetchTrusting } from '../../../support/test-tls.ts';
import {
  buildWindowPages,
  removePages,
  signInPerson,
  startUiRig,
  type UiRig,
} from '../../../support/ui-harness.ts';
import { startWebhookReceiver, type WebhookReceiver } from '../../../support/webhook-receiver.ts';

const PERSON = { email: 'ann@example.com', name: 'Ann Lee', password: 'a long enough password' };
const LOGIN = { user: 'orvetta.bot', password: 'table-pass' };

/** waits for a toast with this text, whatever came before it */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).waitFor();
  assert.equal(await page.locator('.toast').innerText(), text);
}

describe('connected apps against the real registry', () => {
  let pagesDir: string;
  let receiver: WebhookReceiver;
  let table: FakeTableApi;
  let graph: FakeGraph;
  let rig: UiRig;
  let page: Page;

  before(async () => {
    [pagesDir, receiver, table, graph] = await Promise.all([
      buildWindowPages(),
      startWebhookReceiver(),
      startFakeTableApi(LOGIN),
      startFakeGraph(() => Date.now()),
    ]);
    rig = await startUiRig(pagesDir, {
      integrationFetch: fetchTrusting([receiver.ca, table.ca, graph.ca]),
      settings: {
        m365LoginBase: graph.url,
        m365GraphBase: graph.graphUrl,
        m365ClientId: 'app-0000-1111',
        meetingAlerts: false,
      },
    });
    await signInPerson(rig, PERSON);
    page = await rig.open();
    await page.locator('.nav-entry', { hasText: 'Log out' }).waitFor();
    await page.locator('.nav-entry[data-view=settings]').click();
    await page.getByRole('tab', { name: 'Connected apps' }).click();
    await page.locator('.tile[data-app=webhook]').waitFor();
  });
  after(async () => {
    await rig?.stop();
    await Promise.all([receiver?.close(), table?.close(), graph?.close()]);
    await removePages(pagesDir);
  });

  const tile = (id: string) => page.locator(`.tile[data-app=${id}]`);

  test('webhook: the address and secret saved, a signed test post received, the tile connected', async () => {
    const webhook = tile('webhook');
    assert.equal(await webhook.locator('.badge').innerText(), 'Not connected');
    await webhook.getByText('Set up (usually done by your IT team)').click();
    await page.fill('input[name=webhookUrl]', receiver.url);
    await page.fill('input[name=webhookSecret]', 'hook-secret');
    await webhook.getByRole('button', { name: 'Check the connection' }).click();
    await toast(page, 'Webhook accepted the test payload');

    const saved = rig.core.settings.readSettings();
    assert.deepEqual([saved.webhookUrl, saved.webhookSecret], [receiver.url, 'hook-secret']);
    assert.equal(receiver.received.length, 1);
    const [post] = receiver.received;
    assert.equal(post.method, 'POST');
    assert.equal(JSON.parse(post.body.toString('utf8')).event, 'test');
    assert.equal(post.headers[SIGNATURE_HEADER], signatureOf(post.body, 'hook-secret'));

    // Settings load again: connected, its fold renamed and still open, the secret only "Saved"
    await webhook.locator('.badge', { hasText: /^Connected$/ }).waitFor();
    assert.equal(await webhook.locator('summary').innerText(), 'Connection details');
    const secret = page.locator('input[name=webhookSecret]');
    await page.locator('input[name=webhookSecret][placeholder="Saved"]').waitFor();
    assert.ok(await secret.isVisible());
    assert.equal(await secret.inputValue(), '');
    // drawn as dots, yet no password field the browser would offer to keep in its own store
    assert.deepEqual(
      await page.evaluate(`(() => {
        const el = document.querySelector('input[name=webhookSecret]');
        return [el.type, getComputedStyle(el).webkitTextSecurity];
      })()`),
      ['text', 'disc'],
    );

    // a refusal of the receiver reaches the toast
    receiver.status = 500;
    await webhook.getByRole('button', { name: 'Check the connection' }).click();
    await page.locator('.toast', { hasText: '500' }).waitFor();
    assert.equal(rig.core.settings.readSettings().webhookSecret, 'hook-secret', 'the empty field kept it');
    receiver.status = 200;
  });

  test('ServiceNow: https checked in the form, a wrong password refused, then the table reached', async () => {
    const servicenow = tile('servicenow');
    await servicenow.getByText('Set up (usually done by your IT team)').click();
    const address = table.url.replace('https://', 'http://');
    await page.fill('input[name=servicenowInstance]', address);
    await page.fill('input[name=servicenowUser]', LOGIN.user);
    await page.fill('input[name=servicenowPassword]', 'wrong');
    await servicenow.getByRole('button', { name: 'Check the connection' }).click();
    await toast(page, 'The ServiceNow address must begin with https://.');
    assert.equal(table.requests.length, 0);
    assert.equal(rig.core.settings.readSettings().servicenowInstance, '');

    await page.fill('input[name=servicenowInstance]', table.url);
    await servicenow.getByRole('button', { name: 'Check the connection' }).click();
    await toast(page, 'ServiceNow 401: User Not Authenticated');

    await page.locator('input[name=servicenowPassword][placeholder="Saved"]').waitFor();
    await page.fill('input[name=servicenowPassword]', LOGIN.password);
    await page.fill('input[name=servicenowTable]', 'incident');
    await servicenow.getByRole('button', { name: 'Check the connection' }).click();
    await toast(page, `Connected to ${table.url}, table incident`);
    const saved = rig.core.settings.readSettings();
    assert.deepEqual(
      [saved.servicenowInstance, saved.servicenowUser, saved.servicenowPassword, saved.servicenowTable],
      [table.url, LOGIN.user, LOGIN.password, 'incident'],
    );
    assert.equal(table.requests.at(-1)?.rawUrl.split('?')[0], '/api/now/table/incident');
    await servicenow.locator('.badge', { hasText: /^Connected$/ }).waitFor();
    // ORVETTA_SHOTS: a folder for pictures of the window to look at
    if (process.env.ORVETTA_SHOTS)
      await page.screenshot({ path: `${process.env.ORVETTA_SHOTS}/settings-apps-checked.png` });
  });

  test('Microsoft 365: the option saved first, the code shown, the sign-in page opened, checked, disconnected', async () => {
    graph.device.interval = 1;
    graph.tokenScript.push(tokenAnswers.pending(), tokenAnswers.success('at-new', 'rt-new'));
    const m365 = tile('m365');
    await m365.getByText('Options').click();
    await page.fill('input[name=m365TodoListName]', 'Work');
    await m365.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    const dialog = page.getByTestId('device-code');
    await dialog.waitFor();
    assert.equal(rig.core.settings.readSettings().m365TodoListName, 'Work');
    assert.equal(await dialog.getByTestId('user-code').innerText(), 'GHJK-2345');
    await dialog.getByRole('button', { name: 'Open sign-in page' }).click();
    await toast(page, 'Microsoft 365 connected');
    assert.equal(await dialog.count(), 0);
    assert.deepEqual(
      rig.platform.opened.filter((o) => o.kind === 'external'),
      [{ kind: 'external', target: `${graph.url}/devicelogin` }],
    );
    await m365.locator('.badge', { hasText: /^Connected$/ }).waitFor();
    assert.ok(await m365.getByRole('button', { name: 'Sign in again' }).isVisible());
    await m365.getByRole('button', { name: 'Check the connection' }).click();
    await toast(page, 'Connected as Ada Lovelace (ada@contoso.com)');

    await m365.getByRole('button', { name: 'Disconnect' }).click();
    await toast(page, 'Microsoft 365 disconnected');
    await m365.locator('.badge', { hasText: 'Not connected' }).waitFor();
    assert.equal(rig.core.settings.readSettings().m365Tokens, null);
  });
});
