/** Turns a schema refusal into a sentence that names the field, from the `description` each schema property carries. */

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

interface PropertySchema {
  description?: string;
  properties?: Record<string, PropertySchema>;
}

export const GENERIC_REFUSAL = '参数不正确，请检查后重试';

function labelOf(schema: PropertySchema | undefined, path: string[]): string | undefined {
  let at = schema;
  for (const key of path) at = at?.properties?.[key];
  return at === schema ? undefined : at?.description;
}

/**
 * `context` is the part of the request that failed ("body", "querystring", ...), `schemas` the route's schema
 * by part. Only the first error is told, as a form tells one mistake at a time.
 */
export function validationText(errors: readonly SchemaError[], context: string | undefined, schemas: Record<string, unknown> | undefined): string {
  const first = errors[0];
  if (!first || !context) return GENERIC_REFUSAL;
  const root = schemas?.[context] as PropertySchema | undefined;
  const path = first.instancePath.split('/').slice(1).map((k) => k.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (first.keyword === 'required') path.push(String(first.params.missingProperty));
  const label = labelOf(root, path);
  if (!label) return GENERIC_REFUSAL;
  const limit = Number(first.params.limit);
  switch (first.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'maxLength':
      return `${label}最多${limit}个字`;
    case 'minLength':
      return limit <= 1 ? `请填写${label}` : `${label}至少${limit}个字`;
    case 'maxItems':
      return `${label}最多${limit}项`;
    default:
      return `${label}格式不正确`;
  }
}
