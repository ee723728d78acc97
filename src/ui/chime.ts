// A short, gentle chime for a reminder that rings in front of the person: two soft sine notes, under a second
// and a half, on an audio context of its own that closes after. Silent where the page may not play sound.

type AudioContextClass = typeof AudioContext;

export function playChime(win: Window = window): void {
  const Context = (win as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext
    ?? (win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) return;
  let audio: AudioContext;
  try {
    audio = new Context();
  } catch {
    return;
  }
  const start = audio.currentTime + 0.05;
  // E5 then A5, each rising in 30 ms and fading over most of a second.
  [659.25, 880].forEach((frequency, i) => {
    const note = audio.createOscillator();
    const gain = audio.createGain();
    note.type = 'sine';
    note.frequency.value = frequency;
    const at = start + i * 0.35;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.linearRampToValueAtTime(0.2, at + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.9);
    note.connect(gain).connect(audio.destination);
    note.start(at);
    note.stop(at + 0.95);
  });
  audio.resume().catch(() => {});
  win.setTimeout(() => void audio.close().catch(() => {}), 1600);
}
