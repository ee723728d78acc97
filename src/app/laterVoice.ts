// The assistant, its live conversation and its tools are most of the app's code, and none of it is needed to
// draw the first page: the controller holds this stand-in, which fetches the assistant the first time it is
// warmed or asked for anything, and hands every call on once it is there. Until then there is no conversation,
// so the questions about one have their idle answers.
import { loadOnce } from '../base/loadOnce';
import type { VoiceEvents } from '../voice/voiceEvents';
import type { VoicePort } from './parts';

type Listen = <E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void) => () => void;

export function laterVoice(load: () => Promise<VoicePort>): VoicePort {
  let voice: VoicePort | null = null;
  /** Listeners added before the assistant arrived, with what takes each off again once it is added. */
  const waiting = new Set<{ add: (voice: VoicePort) => void; off?: () => void; tell?: (text: string) => void }>();
  let micMuted: boolean | null = null;
  const get = loadOnce(async () => {
    const loaded = await load();
    voice = loaded;
    if (micMuted !== null) loaded.setMicMuted(micMuted);
    for (const entry of waiting) entry.add(loaded);
    return loaded;
  });
  const later = <T>(use: (voice: VoicePort) => T | Promise<T>): Promise<T> => get().then(use);

  const on: Listen = (event, listener) => {
    if (voice) return voice.on(event, listener);
    const entry: { add: (voice: VoicePort) => void; off?: () => void; tell?: (text: string) => void } = {
      add: (loaded) => (entry.off = loaded.on(event, listener)),
    };
    if (event === 'error') entry.tell = listener as (text: string) => void;
    waiting.add(entry);
    return () => {
      waiting.delete(entry);
      entry.off?.();
    };
  };

  return {
    on,
    type: (text) => later((v) => v.type(text)),
    tell: (prompt, line) => later((v) => v.tell(prompt, line)),
    showFile: (attachment, note, caption) => later((v) => v.showFile(attachment, note, caption)),
    // A conversation started before the assistant could be fetched says so, as the conversation's own errors do.
    start: () =>
      later((v) => v.start()).catch((err: unknown) => {
        if (voice) console.warn('[pipwen] the conversation did not start', err);
        else for (const entry of waiting) entry.tell?.(err instanceof Error ? err.message : String(err));
      }),
    stop: () => voice?.stop(),
    active: () => voice?.active() ?? false,
    isOpen: () => voice?.isOpen() ?? false,
    // Before the assistant is there, no conversation can open.
    whenOpen: (ms) => voice?.whenOpen(ms) ?? Promise.resolve(false),
    setMicMuted: (muted) => {
      if (voice) return voice.setMicMuted(muted);
      micMuted = muted;
      return false;
    },
    notice: (text) => voice?.notice(text),
    cameraFrame: (jpeg) => voice?.cameraFrame(jpeg),
    warm: () => {
      // A failed fetch is tried again by the next call, which tells the person if it fails too.
      if (voice) voice.warm();
      else later((v) => v.warm()).catch((err: unknown) => console.warn('[pipwen] the assistant did not load', err));
    },
    offerChanged: (what) => voice?.offerChanged(what),
    inputLevel: () => voice?.inputLevel() ?? 0,
    outputLevel: () => voice?.outputLevel() ?? 0,
  };
}
