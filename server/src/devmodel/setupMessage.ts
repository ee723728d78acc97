// Readers of the client's set-up message: the functions it declares and its system instruction as text.
import type { FunctionDeclaration } from './helperReply.ts';
import { isRecord } from './helperText.ts';

/** The functions the set-up declares, by name. */
export function declarations(tools: unknown): Map<string, FunctionDeclaration> {
  const map = new Map<string, FunctionDeclaration>();
  for (const tool of Array.isArray(tools) ? tools : []) {
    if (!isRecord(tool) || !Array.isArray(tool.functionDeclarations)) continue;
    for (const d of tool.functionDeclarations) {
      if (isRecord(d) && typeof d.name === 'string') map.set(d.name, d as unknown as FunctionDeclaration);
    }
  }
  return map;
}

/** The system instruction as plain text, whether sent as a string or as parts. */
export function instructionText(instruction: unknown): string {
  if (typeof instruction === 'string') return instruction;
  if (!isRecord(instruction) || !Array.isArray(instruction.parts)) return '';
  return instruction.parts.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('\n');
}
