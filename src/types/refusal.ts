// How an operation declines: it throws a Refusal whose message is the sentence the person reads
// and whose code says which refusal it is. Anything else that fails an operation is a fault: the
// developer finds it in the error log, the person reads the generic sentence. Shared by the core's
// layers, the lowest included.
//
// Each area names its refusals once, in its own `refusals.ts`, with the sentence of each: code
// that must tell one refusal from another reads the code, never the sentence.

/** The code of a refusal made before its area named it. */
export const UNNAMED_REFUSAL = 'refused';

export class Refusal extends Error {
  override name = 'Refusal';
  /** `area.name`, as the area's table gives it */
  readonly code: string;
  constructor(message: string, options: { code?: string } = {}) {
    super(message);
    this.code = options.code ?? UNNAMED_REFUSAL;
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

/** The codes of an area's table: `area.name` for each of its names. */
export type RefusalCodes<A extends string, T> = `${A}.${keyof T & string}`;

/** A refusal of the table, by its name. */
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

/** The sentence of one refusal of a table, for a screen or a test that shows it without refusing. */
export function sentenceOf<T extends Record<string, Sentence>, K extends keyof T & string>(
  sentences: T,
  name: K,
  ...values: ValuesOf<T[K]>
): string {
  const sentence = sentences[name] as string | ((...v: unknown[]) => string);
  return typeof sentence === 'function' ? sentence(...values) : sentence;
}
