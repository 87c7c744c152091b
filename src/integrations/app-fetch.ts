// Requests to a connected app at an address the person typed (the webhook, a ServiceNow
// instance). The first address is https; an answer that sends the request on is followed only to
// another https address, so a secret or a signature never leaves in clear, and a success is a 2xx
// that came from https. An app that cannot be reached is told in the HTTP client's own words.

import type { FetchLike } from '../server-client/client.ts';
import { integrationsRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** the TLS client's codes for a certificate it does not trust */
const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * The HTTP client's own words for a request that got no answer: the platform's fetch says only
 * "fetch failed" and keeps the reason as its cause. A certificate it does not trust is named so.
 */
export function unreachableRefusal(app: string, err: unknown) {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
  const said = (cause instanceof Error ? cause.message : String(cause)).split('\n')[0].trim().slice(0, 300);
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && UNTRUSTED.has(code))
    return integrationsRefusal('certificateNotTrusted', app, said);
  return integrationsRefusal('unreachable', app, said);
}
const MAX_HOPS = 5;

/** A fetch that follows redirects itself; `app` begins the sentences it refuses with ("The webhook"). */
export function connectedAppFetch(fetch: FetchLike, app: string): FetchLike {
  return async (url, init = {}) => {
    let address = new URL(url);
    let request: RequestInit = init;
    for (let hop = 0; ; hop++) {
      if (address.protocol !== 'https:') {
        throw integrationsRefusal('redirectNotHttps', app);
      }
      let response: Response;
      try {
        response = await fetch(address.href, { ...request, redirect: 'manual' });
      } catch (err) {
        throw unreachableRefusal(app, err);
      }
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || !location) return response;
      const method = (request.method ?? 'GET').toUpperCase();
      // a redirect that turns a post into a GET would drop what was sent: it counts as a failure
      const keepsBody = response.status === 307 || response.status === 308;
      if (!keepsBody && method !== 'GET' && method !== 'HEAD') return response;
      await ignoreFailure(response.arrayBuffer());
      if (hop >= MAX_HOPS) throw integrationsRefusal('tooManyRedirects', app);
      const next = new URL(location, address);
      if (next.origin !== address.origin) {
        // as browsers do: credentials go to the address they were given for only
        const headers = new Headers(request.headers);
        headers.delete('authorization');
        request = { ...request, headers };
      }
      address = next;
    }
  };
}
