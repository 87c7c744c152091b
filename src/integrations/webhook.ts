// The webhook: an action item, a test message or a bookmark sent as JSON to the address the
// person chose. Every message is signed when a secret is set, so a receiver can refuse any post
// that did not come from this app; the address must be https, so the message and its signature
// never travel in clear.

import { createHmac } from 'node:crypto';
import type { FetchLike } from '../server-client/client.ts';
import type { ActionResult } from '../types/integrations.ts';
import type { ActionItem, Meeting } from '../types/meeting.ts';
import type { Bookmark } from '../types/transcript.ts';
import type { Settings } from '../types/settings.ts';
import type { ExecuteJob, IntegrationModule } from './integration.ts';
import { connectedAppFetch } from './app-fetch.ts';
import { httpsAddress } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';

export const SIGNATURE_HEADER = 'x-caddow-signature';
/** the delivery's own id, also in the body as `deliveryId`, so a receiver can refuse a repeat */
export const DELIVERY_HEADER = 'x-caddow-delivery';
/** when the post was made, in whole seconds since 1970 */
export const TIMESTAMP_HEADER = 'x-caddow-timestamp';
/** the signature over "<timestamp>.<body>": a post replayed later no longer fits its time */
export const TIMED_SIGNATURE_HEADER = 'x-caddow-signature-v2';

export const WEBHOOK_MESSAGES = {
  testAccepted: 'Webhook accepted the test payload',
  sent: 'Sent to webhook',
} as const;

/** The address to post to: an https address, or null when the setting holds none. */
export function webhookAddress(settings: Pick<Settings, 'webhookUrl'>): string | null {
  return httpsAddress(settings.webhookUrl);
}

/** HMAC-SHA256 of the exact bytes, keyed with the secret text, in lower-case hexadecimal. */
export function signatureOf(body: Uint8Array, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

function meetingPart(meeting: Pick<Meeting, 'id' | 'title' | 'createdAt'>) {
  return {
    id: meeting.id,
    title: meeting.title,
    date: typeof meeting.createdAt === 'string' ? meeting.createdAt.slice(0, 10) : '',
  };
}

const ACTION_KEYS = [
  'title',
  'description',
  'owner',
  'due_date',
  'type',
  'source_quote',
  'timestamp_sec',
] as const;

/** The item's fields that have a value; the others are left out. */
function actionPart(action: ActionItem): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ACTION_KEYS) {
    const value = action[key];
    if (value !== undefined && value !== null && value !== '') out[key] = value;
  }
  return out;
}

export function actionMessage(destinationId: string, job: ExecuteJob) {
  return {
    event: 'action_item',
    mode: destinationId === 'webhook.send_ai' ? 'ai' : 'manual',
    draftKind: job.draftKind ?? null,
    action: actionPart(job.action),
    draft: job.draft ?? null,
    meeting: meetingPart(job.meeting),
  };
}

export function testMessage(sentAt: string) {
  return { event: 'test', sentAt };
}

/** The transcript lines the bookmark spans, in transcript order, each with the speaker's name. */
export function bookmarkText(meeting: Pick<Meeting, 'transcript' | 'speakers'>, bookmark: Bookmark): string {
  const ids = new Set(Array.isArray(bookmark.utteranceIds) ? bookmark.utteranceIds : []);
  if (ids.size === 0) return '';
  const speakers = meeting.speakers ?? {};
  return (meeting.transcript ?? [])
    .filter((u) => ids.has(u.id))
    .map((u) => {
      const name = Object.hasOwn(speakers, u.speaker) ? speakers[u.speaker]?.name : undefined;
      return `${typeof name === 'string' && name ? name : u.speaker}: ${u.text}`;
    })
    .join('\n');
}

const seconds = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) ? ms / 1000 : 0);

export function bookmarkMessage(meeting: Meeting, bookmark: Bookmark) {
  return {
    event: 'highlight',
    tag: bookmark.tag,
    note: bookmark.note,
    start_sec: seconds(bookmark.start),
    end_sec: seconds(bookmark.end),
    text: bookmarkText(meeting, bookmark),
    meeting: meetingPart(meeting),
  };
}

export interface WebhookPost {
  fetch: FetchLike;
  now: () => number;
  randomBytes: (n: number) => Uint8Array;
  settings: Pick<Settings, 'webhookUrl' | 'webhookSecret'>;
  /** told when the receiver's answer cannot be read to its end */
  errorLog: ErrorLog;
}

/** Posts the message's JSON text once made; a status other than a success fails. */
export async function postToWebhook(post: WebhookPost, message: Record<string, unknown>): Promise<void> {
  const address = webhookAddress(post.settings);
  if (!address) throw integrationsRefusal('webhookConnectFirst');
  const deliveryId = Buffer.from(post.randomBytes(16)).toString('hex');
  const body = Buffer.from(JSON.stringify({ ...message, deliveryId }), 'utf8');
  const timestamp = String(Math.floor(post.now() / 1000));
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    [DELIVERY_HEADER]: deliveryId,
    [TIMESTAMP_HEADER]: timestamp,
  };
  const secret = typeof post.settings.webhookSecret === 'string' ? post.settings.webhookSecret : '';
  if (secret) {
    // the first stays as it was, for receivers that already check it
    headers[SIGNATURE_HEADER] = signatureOf(body, secret);
    headers[TIMED_SIGNATURE_HEADER] = signatureOf(
      Buffer.concat([Buffer.from(`${timestamp}.`), body]),
      secret,
    );
  }
  const response = await connectedAppFetch(post.fetch, 'The webhook')(address, {
    method: 'POST',
    headers,
    body,
  });
  // The answer's text is of no use; reading it lets the connection go back to the pool.
  await response.arrayBuffer().catch((err: unknown) => post.errorLog.failed('webhook answer', err));
  if (!response.ok) throw integrationsRefusal('webhookStatus', response.status);
}

export const webhookIntegration: IntegrationModule = (deps) => {
  const post = (): WebhookPost => ({
    fetch: deps.fetch,
    now: () => deps.clock.now(),
    randomBytes: deps.randomBytes,
    settings: deps.settings.readSettings(),
    errorLog: deps.errorLog,
  });
  return {
    isConnected: (settings) => webhookAddress(settings) !== null,
    // the address and its secret are forgotten on this computer; there is no access to end
    async disconnect() {
      deps.settings.writeSettings({ webhookUrl: '', webhookSecret: '' });
      return { revoked: true };
    },
    async test() {
      await postToWebhook(post(), testMessage(new Date(deps.clock.now()).toISOString()));
      return WEBHOOK_MESSAGES.testAccepted;
    },
    async execute(destinationId, job): Promise<ActionResult> {
      if (destinationId !== 'webhook.send' && destinationId !== 'webhook.send_ai') {
        throw integrationsRefusal('unsupported', destinationId);
      }
      await postToWebhook(post(), actionMessage(destinationId, job));
      return { ok: true, summary: WEBHOOK_MESSAGES.sent };
    },
  };
};

/** Sends one bookmark of a meeting to the webhook; true once the webhook accepted it. */
export async function highlightToWebhook(
  post: WebhookPost,
  meeting: Meeting,
  bookmarkId: unknown,
): Promise<true> {
  const bookmark = (Array.isArray(meeting.highlights) ? meeting.highlights : []).find(
    (h) => typeof h === 'object' && h !== null && h.id === bookmarkId,
  );
  if (!bookmark) throw integrationsRefusal('webhookNoBookmark');
  await postToWebhook(post, bookmarkMessage(meeting, bookmark));
  return true;
}
