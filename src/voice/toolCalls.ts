// The model's function calls: what it is offered at each line's set-up, and running the calls of one tool-call
// message in order to answer them together. An emote call is the face's own; a picture in a result goes to
// the model beside the answer.

import { isRecord } from '../base/records';
import { errorMessage } from '../base/text';
import type { PictureResult, ToolSource } from './liveContext';
import type { FunctionCall, FunctionResponse, SetupTool } from './modelClient';
import type { VoiceState } from './voiceEvents';

const WATCH_MS = 100;

/** The tools of a line's set-up: the source's functions, and the web search when the grant allows it too. */
export function offeredTools(source: ToolSource, searchAllowed: boolean): SetupTool[] {
  const tools: SetupTool[] = [];
  const declarations = source.declarations;
  if (declarations.length > 0) tools.push({ functionDeclarations: [...declarations] });
  if (source.googleSearch && searchAllowed) tools.push({ googleSearch: {} });
  return tools;
}

function isPicture(value: unknown): value is PictureResult {
  return isRecord(value) && 'imageJpeg' in value && 'output' in value;
}

/** What running calls needs of the conversation. */
export interface ToolCallHost {
  state(): VoiceState;
  active(): boolean;
  /** The assistant's audio is still playing. */
  playing(): boolean;
  /** The face turns to thinking while the calls run. */
  think(): void;
  /** The model named a feeling to show. */
  emote(feeling: string): void;
  /** The calls are done: the conversation was not idle meanwhile. */
  activity(): void;
}

export class ToolCalls {
  private runs = 0;

  constructor(
    private readonly source: ToolSource,
    private readonly host: ToolCallHost,
  ) {}

  /** How many tool-call messages are still being run. */
  get running(): number {
    return this.runs;
  }

  /** Runs the calls of one tool-call message in order and hands their answers to `answer` together. */
  async run(calls: FunctionCall[], answer: (responses: FunctionResponse[]) => void): Promise<void> {
    this.runs++;
    let running = true;
    const host = this.host;
    if (host.state() === 'speaking' && host.playing()) {
      // Let the spoken part finish before the face turns to thinking.
      const watch = setInterval(() => {
        if (!running || !host.active() || host.state() !== 'speaking') {
          clearInterval(watch);
        } else if (!host.playing()) {
          clearInterval(watch);
          host.think();
        }
      }, WATCH_MS);
    } else {
      host.think();
    }
    try {
      const responses: FunctionResponse[] = [];
      for (const call of calls) responses.push(await this.runCall(call));
      answer(responses);
    } finally {
      running = false;
      this.runs--;
      host.activity();
    }
  }

  private async runCall(call: FunctionCall): Promise<FunctionResponse> {
    const args = isRecord(call.args) ? call.args : {};
    const name = call.name ?? '';
    if (name === 'emote') {
      const feeling = String(args.feeling ?? '').slice(0, 40);
      if (feeling) this.host.emote(feeling);
      return { id: call.id, name, response: { output: { shown: true } } };
    }
    const answer: FunctionResponse = { id: call.id, name, response: {}, scheduling: 'WHEN_IDLE' };
    try {
      const result = await this.source.handle(name, args);
      if (isPicture(result)) {
        answer.response = { output: result.output };
        answer.parts = [{ inlineData: { mimeType: 'image/jpeg', data: result.imageJpeg } }];
      } else {
        answer.response = { output: result };
      }
    } catch (err) {
      answer.response = { error: errorMessage(err) };
    }
    return answer;
  }
}
