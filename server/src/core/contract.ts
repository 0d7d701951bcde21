// The shape every endpoint is described in. Each domain's contract.ts builds its endpoints with these
// helpers; the server registers its handlers from them, the OpenAPI document is generated from them, and the
// phone and the console take the types of what they send and read from them. A contract file imports
// nothing but typebox and other contract files: both clients compile it.
import { Type, type Static, type TProperties, type TSchema, type TString } from 'typebox';

export type Method = 'GET' | 'POST';

export interface Endpoint {
  method: Method;
  /** relative to the API's root: /api for members, /api/admin for operators */
  path: string;
  summary: string;
  /** the domain it belongs to; set by contract() */
  tag: string;
  query?: TSchema;
  body?: TSchema;
  /** the success answer's `data`; for a download, the file's text */
  data: TSchema;
  /** the answer is a file of this type, not an envelope */
  file?: string;
  /** fields the envelope carries beside `data` (few answers have any) */
  beside?: TProperties;
}

interface Described<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema, X extends TProperties | undefined> {
  summary: string;
  query?: Q;
  body?: B;
  data: D;
  beside?: X;
}

type Built<M extends Method, P extends string, Q, B, D, X = undefined> = { method: M; path: P; summary: string; tag: string; query: Q; body: B; data: D; beside: X };

export function get<const P extends string, D extends TSchema, Q extends TSchema | undefined = undefined, X extends TProperties | undefined = undefined>(
  path: P,
  d: Described<Q, undefined, D, X>,
): Built<'GET', P, Q, undefined, D, X> {
  return { method: 'GET', path, summary: d.summary, tag: '', query: d.query as Q, body: undefined, data: d.data, beside: d.beside as X };
}

export function post<const P extends string, D extends TSchema, B extends TSchema | undefined = undefined>(
  path: P,
  d: Described<undefined, B, D, undefined>,
): Built<'POST', P, undefined, B, D> {
  return { method: 'POST', path, summary: d.summary, tag: '', query: undefined, body: d.body as B, data: d.data, beside: undefined };
}

/** An endpoint whose answer is a file (an export), with the type of the file. */
export function download<const P extends string, Q extends TSchema | undefined = undefined>(
  path: P,
  d: { summary: string; query?: Q; type: string },
): Built<'GET', P, Q, undefined, TString> & { file: string } {
  return { method: 'GET', path, summary: d.summary, tag: '', query: d.query as Q, body: undefined, data: Type.String(), beside: undefined, file: d.type };
}

/** A domain's endpoints, named; the tag groups them in the reference. */
export function contract<const T extends Record<string, Endpoint>>(tag: string, endpoints: T): T {
  for (const e of Object.values(endpoints)) e.tag = tag;
  return endpoints;
}

/** What a successful call answers: code 1, a message, and the endpoint's data (with what few answers carry beside it). */
export const Envelope = <D extends TSchema>(data: D, beside: TProperties = {}) =>
  Type.Object({ code: Type.Integer({ description: '1 成功' }), msg: Type.String(), data, ...beside }, { additionalProperties: false });

/** One of a few words (a status, a kind), as text. */
export const OneOf = <const T extends readonly string[]>(values: T, description?: string) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });

/** One of a few whole numbers; a query's text is read as its number. */
export const OneOfNumbers = <const T extends readonly number[]>(values: T, description?: string) =>
  Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], ...(description ? { description } : {}) });

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** One page of a list: the rows in `data`, with where the page stands. */
export const Page = <T extends TSchema>(row: T) =>
  Type.Object({
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    data: Type.Array(row),
  });

/** An answer with nothing in it: the envelope's data is null. */
export const Empty = Type.Null();

/** Amounts travel as text in yuan with two decimals ("12.50"), made from integer cents. */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

/** Unix seconds. */
export const Seconds = Type.Integer({ minimum: 0 });

/** A row id in a request: anything larger matches no row, and PostgreSQL would refuse it. */
export const Id = (description?: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...(description ? { description } : {}) });

export type AnyEndpoint = Endpoint;
export type DataOf<E extends Endpoint> = Static<E['data']>;
export type BesideOf<E extends Endpoint> = E['beside'] extends TProperties ? { [K in keyof E['beside']]: Static<E['beside'][K]> } : unknown;
export type QueryOf<E extends Endpoint> = E['query'] extends TSchema ? Static<E['query']> : Record<string, never>;
export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : Record<string, never>;

/** The endpoints of contracts as one union, for a client's typed calls. */
export type EndpointsOf<C extends Record<string, Record<string, Endpoint>>> = { [K in keyof C]: C[K][keyof C[K]] }[keyof C];
