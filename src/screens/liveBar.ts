// The strip that shows while a conversation is open, on every screen: what Pipwen is doing, the waves of the
// voice's level, turning the microphone on, and ending the conversation. The router moves it between the chat's
// dock and the place above the tab bar.

import { t } from '../base/words';
import { makeButton, makeElement } from '../ui/kit';

/** What the live bar reads and calls on the controller. */
export interface LiveBarApp {
  readonly voice: { active(): boolean; stop(): void } | null;
  readonly voiceState: string;
  readonly micOpen: boolean;
  readonly working: string;
  readonly statusLine: string;
  readonly approvals: { pending(): unknown };
  toggleTalk(): unknown;
  watch(listener: (topic: string) => void): () => void;
  on(event: 'level', listener: (level: number) => void): () => void;
}

export interface LiveBar {
  el: HTMLElement;
  text: HTMLElement;
  waves: HTMLElement[];
  micButton: HTMLButtonElement;
  endButton: HTMLButtonElement;
  refresh(): void;
  /** Stops following the controller. */
  dispose(): void;
}

const waveCount = 5;

/** The vertical scale of each wave bar at a level (0 to 1) and a time in ms; at level 0 all rest at 0.22. */
export function waveScales(level: number, ms: number): number[] {
  const t = ms / 110;
  return Array.from({ length: waveCount }, (_, i) => {
    const scale = 0.22 + level * (0.45 + 0.35 * Math.abs(Math.sin(t + 1.7 * i)));
    return Math.round(scale * 100) / 100;
  });
}

/** The bar's text, first match wins. */
function liveText(app: LiveBarApp): string {
  if (app.approvals.pending() || app.working) return app.statusLine;
  switch (app.voiceState) {
    case 'connecting':
      return t('chat.live.connecting');
    case 'speaking':
      return t('chat.live.talking');
    case 'thinking':
      return t('chat.live.thinking');
  }
  return app.micOpen ? t('chat.live.listening') : t('chat.live.micIsOff');
}

/** Wires the live bar into `#liveBar`, once; its waves follow the controller's `level` event. */
export function mountLiveBar(app: LiveBarApp, root: ParentNode = document): LiveBar {
  const el = root.querySelector<HTMLElement>('#liveBar');
  if (!el) throw new Error('The page has no #liveBar.');
  const waves = Array.from({ length: waveCount }, () => makeElement('span', { class: 'wave' }));
  const text = makeElement('p', { class: 'live-text', role: 'status' });
  const micButton = makeButton(t('chat.live.micOn'), () => void app.toggleTalk(), 'primary', { class: 'small live-mic' });
  const endButton = makeButton(t('chat.live.end'), () => app.voice?.stop(), 'soft', { class: 'small live-end' });
  el.replaceChildren(
    makeElement('span', { class: 'live-waves', 'aria-hidden': 'true' }, waves),
    text,
    // The buttons keep together: when they leave the status too little room, they go under it as one.
    makeElement('span', { class: 'live-actions' }, micButton, endButton),
  );

  const refresh = () => {
    el.hidden = !app.voice?.active();
    el.dataset.state = app.voiceState;
    const line = liveText(app);
    if (text.textContent !== line) text.textContent = line;
    micButton.hidden = app.micOpen;
  };

  const showLevel = (level: number) => {
    const scales = waveScales(level, performance.now());
    waves.forEach((wave, i) => (wave.style.transform = `scaleY(${scales[i]})`));
  };
  showLevel(0);
  const stops = [
    app.on('level', showLevel),
    app.watch((topic) => {
      if (topic === 'voice' || topic === 'working' || topic === 'approval') refresh();
    }),
  ];
  refresh();
  return { el, text, waves, micButton, endButton, refresh, dispose: () => stops.forEach((stop) => stop()) };
}
