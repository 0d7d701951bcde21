// The member API as the server's contracts describe it: a call names its path, and its answer's type follows.
import type { BesideOf, BodyOf, DataOf, MemberEndpoint, QueryOf } from '@contract';

type Method = MemberEndpoint['method'];
type Slashed<P extends string> = P extends `/${string}` ? P : `/${P}`;

/** A path of the method, as written with or without its leading slash (both reach the same endpoint). */
export type PathOf<M extends Method> = Extract<MemberEndpoint, { method: M }>['path'] extends infer P extends string
  ? P | (P extends `/${infer R}` ? R : never)
  : never;

export type EndpointAt<M extends Method, P extends string> = Extract<MemberEndpoint, { method: M; path: Slashed<P> }>;
export type AnswerOf<M extends Method, P extends string> = DataOf<EndpointAt<M, P>>;
/** what a few answers carry beside `data` */
export type BesideAt<M extends Method, P extends string> = BesideOf<EndpointAt<M, P>>;

// the backend reads a number from its text, as the pages often hold it (an id from the route's query), and free
// text from a number; a word of a fixed list stays that word
type Widen<V> = V extends number ? V | string : string extends V ? V | number : V;
type Sent<T> = { [K in keyof T]: Widen<T[K]> };

export type QueryAt<P extends string> = Sent<QueryOf<EndpointAt<'GET', P>>>;
export type BodyAt<P extends string> = Sent<BodyOf<EndpointAt<'POST', P>>>;
