// How an operation declines: it throws a Refusal whose message is the sentence the person reads
// and whose code says which refusal it is. Anything else that fails an operation is a fault: the
// developer finds it in the error log, the person reads the generic sentence. Shared by the core's
// layers, the lowest included.
//
// Each area names its refusals once, in its own `refusals.ts`, with the sentence of each: code
// that must tell one refusal from another reads the code, never the sentence.

export class Refusal extends Error {
  override name = 'Refusal';
  /**
   * `area.name`, as the area's table gives it; a server's refusal carries the server's code, and
   * none when the server gave none
   */
  readonly code: string | undefined;
  constructor(message: string, options: { code?: string } = {}) {
    super(message);
    this.code = options.code;
  }
}

/** What the person reads of a fault. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Refusal;
}

/** A sentence as it is, or made from the values its slots take. */
export type Sentence = string | ((...values: never[]) => string);

type ValuesOf<S> = S extends (...values: infer V) => string ? V : [];

/** A refusal of the table, by its name; its code's type is the union of the table's codes. */
export type RefusalMaker<A extends string, T extends Record<string, Sentence>> = <K extends keyof T & string>(
  name: K,
  ...values: ValuesOf<T[K]>
) => Refusal & { readonly code: `${A}.${K}` };

/**
 * An area's refusals: each by its name, with its sentence (and the values of the sentence's
 * slots); its code is `area.name`.
 */
export function refusalTable<A extends string, T extends Record<string, Sentence>>(
  area: A,
  sentences: T,
): RefusalMaker<A, T> {
  return ((name: string, ...values: unknown[]) => {
    const sentence = sentences[name] as string | ((...v: unknown[]) => string);
    const message = typeof sentence === 'function' ? sentence(...values) : sentence;
    return new Refusal(message, { code: `${area}.${name}` });
  }) as RefusalMaker<A, T>;
}
