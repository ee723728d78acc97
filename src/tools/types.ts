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

/** A tool's words and icon for the status line, the activity log and the chat's cards. */
export interface ToolLabel {
  /** Lower case, for the status line and failures ("setting a reminder"). */
  doing: string;
  /** For the history and the chat card ("Set a reminder"). */
  done: string;
  /** An icon name of the UI kit. */
  icon: string;
  /** A finished run also puts a card in the chat. */
  card: boolean;
}

/** What the user is asked on screen before a tool may act. */
export interface ApprovalRequest {
  /** The tool's name; allowances go by it. */
  name: string;
  /** One line, the sheet's heading. */
  title: string;
  /** Several lines, shown as they are. */
  detail: string;
  /** Asked every time: an allowance for the chat neither covers it nor is offered. */
  once?: boolean;
  /**
   * The two answers in the words of the moment ("Tell my family" / "Not now"), where "Allow once" and "Deny"
   * would be out of place; neither answer then has the focus, as both are safe to choose.
   */
  answers?: { yes: string; no: string };
}
