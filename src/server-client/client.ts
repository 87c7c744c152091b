// The one component that talks to the central server, put together from its parts. It keeps no
// state of its own beyond one guest attempt in flight: the account state lives in the settings,
// read before each request and patched after the answers that change it. Endpoint groups build
// on the request core (`request`, `open`, `answer` of request-core.ts) in files of their own.

import { makeAccountEndpoints } from './account-endpoints.ts';
import { makeAIEndpoint } from './ai-endpoint.ts';
import { makeClientCore, type ClientCore, type ClientOptions } from './request-core.ts';
import { makeSignInEndpoints } from './sign-in-endpoints.ts';
import { makeSignOut } from './sign-out.ts';

export { markWrittenWithoutAI, writtenWithoutAI, type AIRequest } from './ai-endpoint.ts';
export {
  CLIENT_ERRORS,
  CloudError,
  SIGNED_OUT,
  baseAddress,
  clientError,
  meetingIdHeader,
  nodeSystemFacts,
  type AccountSettings,
  type Answer,
  type ClientCore,
  type ClientOptions,
  type FetchLike,
  type RequestOptions,
  type SystemFacts,
} from './request-core.ts';
export type { Enrollment, PasswordSignInArgs } from './sign-in-endpoints.ts';

export function makeClient(options: ClientOptions) {
  const requests = makeClientCore(options);
  const core: ClientCore = requests;
  const signOut = makeSignOut(requests);
  return {
    core,
    request: requests.request,
    ...signOut,
    ...makeSignInEndpoints(requests, signOut),
    ...makeAccountEndpoints(core),
    ...makeAIEndpoint(core),
  };
}

export type CloudClient = ReturnType<typeof makeClient>;
