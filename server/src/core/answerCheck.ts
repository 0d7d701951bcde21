import type { FastifyInstance } from 'fastify';
import { Ajv, type ValidateFunction } from 'ajv';

/** An answer that does not match what its endpoint's contract says it sends. */
export class ContractBreach extends Error {}

/**
 * The schema as a check of the answer before serialisation: an object may carry no field its schema does
 * not name. Serialising would drop such a field silently, and a client reading it would find it gone.
 */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, closed(s)])) : closed(v);
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

/**
 * Checks every answer of a route with a response schema against it, unchanged by coercion: a field of the
 * wrong type, a missing one or one the contract does not name fails the request loudly. For tests, where
 * a serialiser that quietly rounds a number or drops a field would hide the fault.
 */
export function checkAnswers(app: FastifyInstance): void {
  const ajv = new Ajv({ allErrors: false, strict: false, coerceTypes: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = (req.routeOptions.schema?.response as Record<string, object> | undefined)?.[String(reply.statusCode)];
    if (!schema) return payload;
    let check = compiled.get(schema);
    if (!check) {
      check = ajv.compile(closed(schema) as object);
      compiled.set(schema, check);
    }
    if (!check(JSON.parse(JSON.stringify(payload)))) {
      throw new ContractBreach(`${req.method} ${req.routeOptions.url}: ${ajv.errorsText(check.errors, { dataVar: 'answer' })}`);
    }
    return payload;
  });
}
