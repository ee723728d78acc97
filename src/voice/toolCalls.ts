// The model's function calls: what it is offered at each line's set-up, and running the calls of one tool-call
// message in order to answer them together. An emote call is the face's own; a picture in a result goes to
// the model as realtime input just before the answer, which says so in words: the configured model takes no
// picture inside a function response.

import { isRecord } from '../base/records';
import { errorMessage } from '../base/text';
import type { PictureResult, ToolSource } from './liveContext';
import type { FunctionCall, FunctionResponse, SetupTool } from './modelClient';
import type { VoiceState } from './voiceEvents';

/** What a call whose result is a picture answers, beside the result's own output. */
export const pictureNote = 'The picture came to you as an image just before this answer: answer from what it shows.';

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
  /** Resolves once the assistant's audio has all played. */
  played(): Promise<void>;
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

  /**
   * Runs the calls of one tool-call message in order and hands their answers to `answer` together, with the
   * pictures their results carry (JPEGs in base64), which go to the model first.
   */
  async run(calls: FunctionCall[], answer: (responses: FunctionResponse[], pictures: string[]) => void): Promise<void> {
    this.runs++;
    let running = true;
    const host = this.host;
    if (host.state() === 'speaking' && host.playing()) {
      // Let the spoken part finish before the face turns to thinking.
      void host.played().then(() => {
        if (running && host.active() && host.state() === 'speaking') host.think();
      });
    } else {
      host.think();
    }
    try {
      const responses: FunctionResponse[] = [];
      const pictures: string[] = [];
      for (const call of calls) responses.push(await this.runCall(call, pictures));
      answer(responses, pictures);
    } finally {
      running = false;
      this.runs--;
      host.activity();
    }
  }

  private async runCall(call: FunctionCall, pictures: string[]): Promise<FunctionResponse> {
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
        pictures.push(result.imageJpeg);
        answer.response = { output: result.output, note: pictureNote };
      } else {
        answer.response = { output: result };
      }
    } catch (err) {
      answer.response = { error: errorMessage(err) };
    }
    return answer;
  }
}
