// The core's default HTTP entry point: Node's own client, looked up at each call. The assembly
// hands an entry point to the server client and the sign-in; tests hand their own.
export type FetchImplementation = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export const appFetch: FetchImplementation = (input, init) => globalThis.fetch(input, init);
