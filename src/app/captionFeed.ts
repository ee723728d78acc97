// What of the conversation's captions reaches the chat. A conversation that ends mid-line leaves its unfinished
// words on screen; when the next one begins by saying them again, only the words after them are new.

import { pictureQuestion } from '../attachments/filePrompt';
import type { Speaker } from '../voice/voiceEvents';

const none = (): Record<Speaker, string> => ({ user: '', pipwen: '' });

export class CaptionFeed {
  /** Each speaker's unfinished line in this conversation. */
  private half = none();
  /** The unfinished lines the last conversation left on screen. */
  private stale = none();

  /** The words of a caption that the last conversation's unfinished line has not already shown. */
  freshWords(speaker: Speaker, text: string, final: boolean): string {
    this.half[speaker] = final ? '' : text;
    const stale = this.stale[speaker];
    if (!stale) return text;
    const continues = text.startsWith(stale);
    if (!continues || final) this.stale[speaker] = '';
    return continues ? text.slice(stale.length).replace(/^\s+/, '') : text;
  }

  /** The words of a caption to put in the chat, or none. */
  take(speaker: Speaker, text: string, final: boolean, subtitles: boolean): string | null {
    const fresh = this.freshWords(speaker, text, final);
    // A picture sent without words asks the default question; the chat shows the file line instead.
    if (!fresh || (speaker === 'user' && fresh === pictureQuestion)) return null;
    // Without subtitles Pipwen's words show only once they are whole.
    if (speaker === 'pipwen' && !final && !subtitles) return null;
    return fresh;
  }

  /** The conversation ended: its unfinished lines are what the next one may begin by repeating. */
  ended(): void {
    this.stale = { ...this.half };
    this.half = none();
  }
}
