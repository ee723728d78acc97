import type { FastifyServerOptions, RouteOptions } from 'fastify';

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;

/**
 * The validator turns a text such as "Infinity" or "1e309" (a query, a form, a body's string) into a number, and
 * then passes it over `minimum` and `maximum`, which it checks only on finite numbers. The keyword `finite`
 * refuses what is left: a coordinate, an amount or a time that is not a finite number.
 */
export const finiteKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'finite',
    // Not bound to the number type: the validator runs keywords of that type on finite numbers only.
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  });

const requestParts = ['body', 'querystring', 'params', 'headers'] as const;

/** A copy of a schema in which every number and integer carries `finite`; nothing else changes. */
export function withFiniteNumbers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const copy: Record<string | symbol, unknown> = { ...(schema as Record<string | symbol, unknown>) };
  for (const key of Object.keys(copy)) copy[key] = withFiniteNumbers(copy[key]);
  const types = Array.isArray(copy.type) ? copy.type : [copy.type];
  if (types.includes('number') || types.includes('integer')) copy.finite = true;
  return copy as T;
}

/** Every route's request schema, as it is registered, refuses numbers that are not finite. */
export function finiteRequestNumbers(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  if (!schema) return;
  for (const part of requestParts) {
    if (schema[part]) schema[part] = withFiniteNumbers(schema[part]);
  }
}
