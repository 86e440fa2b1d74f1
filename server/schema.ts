import { Type, type TSchema, type Static } from 'typebox';

// Schema pieces the areas share. Every schema is a plain JSON schema (validated by Fastify's
// Ajv, serialised by fast-json-stringify) with its TypeScript type from TypeBox.

export { Type };
export type { Static, TSchema };

/** `schema` or null, written as a JSON type list (cheaper to serialise than anyOf). */
export function nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: string }).type;
  if (typeof type !== 'string') return Type.Union([schema, Type.Null()]);
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** Any JSON object: the body of endpoints that take nothing (or read only what they know). */
export const AnyObject = Type.Object({});

/** An integer id the app sends as a number or as digits. */
export const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 32 })]);

/** No data: the envelope's `data` is null. */
export const NoData = Type.Null();

/** A list page as the app's lists read it. */
export function Page<T extends TSchema>(record: T) {
  return Type.Object({ records: Type.Array(record), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() });
}

/**
 * The response schema of an endpoint: the success envelope `{ code, msg, data }` around its
 * `data`. It is what is serialised, so nothing a handler returns beyond it is sent.
 */
export function Answer<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data }) };
}
