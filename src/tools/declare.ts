// The one builder of the declarations the model reads, and the small builders of their parameters.

import type { ParameterSchema, ToolDeclaration } from './types';

const described = (description?: string) => (description ? { description } : {});

export const str = (description?: string): ParameterSchema => ({ type: 'string', ...described(description) });
export const num = (description?: string): ParameterSchema => ({ type: 'number', ...described(description) });
/** A text that is one of `values`. */
export const oneOf = (values: readonly string[], description?: string): ParameterSchema => ({ type: 'string', enum: [...values], ...described(description) });
export const rowsOf = (description?: string): ParameterSchema => ({
  type: 'array',
  items: { type: 'array', items: { type: 'string' } },
  ...described(description),
});

/**
 * A declaration; without properties it takes no arguments. Its schema carries `required` only when something is
 * required, unless `alwaysRequired` (the online tools' schemas carry their list, empty or not).
 */
export function declare(
  name: string,
  description: string,
  properties?: Record<string, ParameterSchema>,
  required: string[] = [],
  alwaysRequired = false,
): ToolDeclaration {
  if (!properties) return { name, description };
  return { name, description, parametersJsonSchema: { type: 'object', properties, ...(required.length || alwaysRequired ? { required } : {}) } };
}
