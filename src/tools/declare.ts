// Small builders for the declarations the model reads.

import type { ParameterSchema, ParametersSchema, ToolDeclaration } from './types';

export const str = (description?: string): ParameterSchema => ({ type: 'string', ...(description ? { description } : {}) });
export const num = (description?: string): ParameterSchema => ({ type: 'number', ...(description ? { description } : {}) });
export const rowsOf = (description?: string): ParameterSchema => ({
  type: 'array',
  items: { type: 'array', items: { type: 'string' } },
  ...(description ? { description } : {}),
});

function schema(properties: Record<string, ParameterSchema>, required: string[], alwaysRequired: boolean): ParametersSchema {
  return { type: 'object', properties, ...(required.length || alwaysRequired ? { required } : {}) };
}

/** A declaration; its schema carries `required` only when something is required. */
export const linked = (name: string, description: string, properties?: Record<string, ParameterSchema>, required: string[] = []): ToolDeclaration =>
  properties ? { name, description, parametersJsonSchema: schema(properties, required, false) } : { name, description };

/** The online tools' schemas always carry their `required` list, empty or not. */
export const online = (name: string, description: string, properties?: Record<string, ParameterSchema>, required: string[] = []): ToolDeclaration =>
  properties ? { name, description, parametersJsonSchema: schema(properties, required, true) } : { name, description };
