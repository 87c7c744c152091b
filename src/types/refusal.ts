// How an operation declines: it throws a Refusal whose message is the sentence the person reads.
// Anything else that fails an operation is a fault: the developer finds it in the error log, the
// person reads the generic sentence. Shared by the core's layers, the lowest included.

export class Refusal extends Error {
  override name = 'Refusal';
}

/** What the person reads of a fault. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Refusal;
}
