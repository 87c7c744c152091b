// The one HTTP entry point of the core. The implementation is looked up at each call, so parts
// made before a switch use the switched client too.
export type FetchImplementation = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

let installed: FetchImplementation | null = null;

export function appFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  return (installed ?? globalThis.fetch)(input, init);
}

/** A function installs it for every later request; anything else goes back to the default client. */
export function setFetch(implementation: unknown): void {
  installed = typeof implementation === 'function' ? (implementation as FetchImplementation) : null;
}
