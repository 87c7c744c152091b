// The TypeScript type a route's JSON schema describes, so that a request's type is read from its
// schema and the two are written once. Covers what the route schemas use: objects with
// properties (required ones, ones with a default), strings, numbers, booleans, null, arrays,
// `anyOf` and `enum`.

type Required<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;
type WithDefault<P> = { [K in keyof P]: P[K] extends { readonly default: unknown } ? K : never }[keyof P];
type Present<P, S> = Extract<keyof P, Required<S> | WithDefault<P>>;

type ObjectOf<P, S> = { [K in Present<P, S>]: FromSchema<P[K]> } & {
  [K in Exclude<keyof P, Present<P, S>>]?: FromSchema<P[K]>;
} & (S extends { readonly additionalProperties: true } ? Record<string, unknown> : unknown);

export type FromSchema<S> = S extends { readonly anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly type: 'string' }
      ? string
      : S extends { readonly type: 'integer' | 'number' }
        ? number
        : S extends { readonly type: 'boolean' }
          ? boolean
          : S extends { readonly type: 'null' }
            ? null
            : S extends { readonly type: 'array'; readonly items: infer I }
              ? FromSchema<I>[]
              : S extends { readonly type: 'object'; readonly properties: infer P }
                ? ObjectOf<P, S>
                : S extends { readonly type: 'object' }
                  ? Record<string, unknown>
                  : unknown;

/** A route's request types (params, query, body), each read from its part of the route schema. */
export type RouteOf<S> = {
  Params: S extends { readonly params: infer P } ? FromSchema<P> : unknown;
  Querystring: S extends { readonly querystring: infer Q } ? FromSchema<Q> : unknown;
  Body: S extends { readonly body: infer B } ? FromSchema<B> : unknown;
};
