// Every refusal of the server is a JSON record {error, message, ...extra} with a fitting status.

export class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    code: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }
}

/** Throws the refusal; typed `never` so that a route reads straight on after it. */
export function refuse(
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
): never {
  throw new Refusal(status, code, message, extra);
}
