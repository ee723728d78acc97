import type { FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify';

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
function withFiniteNumbers<T>(schema: T): T {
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

/** A number as a query string writes it: digits, a point and more digits, a minus sign before them. */
const plainDecimal = /^-?\d{1,30}(?:\.\d{1,30})?$/;

type PropertySchema = { type?: unknown; anyOf?: PropertySchema[] };

const takesNumber = (schema: PropertySchema | undefined): boolean => {
  if (!schema) return false;
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  return types.includes('number') || types.includes('integer') || (schema.anyOf ?? []).some(takesNumber);
};

/**
 * Query strings and path parts are text, so a number field in them takes a plain decimal and nothing else: the
 * validator coerces nothing, so "0x10", "1e3", " 5 " or a repeated name stay what they are and are refused. Bodies
 * are JSON and are read exactly as they were sent.
 */
export async function readQueryNumbers(req: FastifyRequest): Promise<void> {
  const schema = req.routeOptions.schema as { querystring?: unknown; params?: unknown } | undefined;
  if (!schema) return;
  for (const [part, values] of [[schema.querystring, req.query], [schema.params, req.params]] as const) {
    const properties = (part as { properties?: Record<string, PropertySchema> } | undefined)?.properties;
    if (!properties || !values || typeof values !== 'object') continue;
    const record = values as Record<string, unknown>;
    for (const [name, property] of Object.entries(properties)) {
      const value = record[name];
      if (typeof value === 'string' && takesNumber(property) && plainDecimal.test(value)) record[name] = Number(value);
    }
  }
}
