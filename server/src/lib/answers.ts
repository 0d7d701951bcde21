// Response schemas for the busiest answers: Fastify compiles them into a serialiser that is several
// times faster than JSON.stringify. A field left out of a schema is dropped from the answer, so each one
// lists every field the client reads. `data` may be null: a refusal goes out through the same serialiser.

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;

type Schema = Record<string, unknown>;

const nullable = (s: Schema): Schema => ({ ...s, type: [s.type as string, 'null'] });

/** The envelope `{code, msg, data}` around `data`, as the 200 answer of a route. */
export function answer(data: Schema): { 200: Schema } {
  return { 200: { type: 'object', properties: { code: int, msg: str, data: nullable(data) } } };
}

/** One page of a list, as `page()` in the envelope module builds it. */
export function pageOf(item: Schema): Schema {
  return {
    type: 'object',
    properties: { total: int, per_page: int, current_page: int, last_page: int, data: { type: 'array', items: item } },
  };
}

export const objectOf = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties });

export const goodsSummarySchema = objectOf({ id: int, image: str, title: str, price: str, original_price: str, sales: int });

export const noticeRowSchema = objectOf({ id: int, cat_type: int, title: str, cover_image: str, views: int, creater: str, createtime: int });

export const arrayOf = (items: Schema): Schema => ({ type: 'array', items });

export { str as stringSchema };

/** The envelope with fields of its own beside `data`, for an answer that grew one without changing what `data` holds. */
export function answerWith(data: Schema, beside: Record<string, Schema>): { 200: Schema } {
  const envelope = answer(data)[200];
  return { 200: { ...envelope, properties: { ...(envelope.properties as Record<string, Schema>), ...beside } } };
}
