/** One parameter of a function offered to the model. */
export interface ParameterSchema {
  type: 'string' | 'number' | 'integer' | 'boolean' | 'array';
  description?: string;
  /** The allowed texts. */
  enum?: string[];
  /** The schema of each entry of an array. */
  items?: ParameterSchema;
}

/** The parameters of a function, as the JSON schema the model reads. */
export interface ParametersSchema {
  type: 'object';
  properties: Record<string, ParameterSchema>;
  required?: string[];
}

/** One function offered to the model; its description goes to the model unchanged. */
export interface ToolDeclaration {
  /** Snake case, as the model calls it. */
  name: string;
  description: string;
  /** Absent for a function without parameters. */
  parametersJsonSchema?: ParametersSchema;
}
