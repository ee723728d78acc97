// Pipwen's face: the frame (`box`) shows the conversation's state, plays the short emotes, and the picture
// (`img`) grows a little with the voice's level.

const hopEmotes: readonly string[] = ['laugh', 'celebrate', 'love', 'wave', 'jump', 'wink', 'tease', 'nod'];
const tiltEmotes: readonly string[] = ['think', 'confused', 'sad', 'yawn', 'shrug', 'shake'];

const badgeStates = ['idle', 'connecting', 'listening', 'thinking', 'speaking', 'error'] as const;

/** How long each emote's animation runs (the style sheet's durations match). */
const emoteMs = { hop: 700, tilt: 1100 } as const;

type Emote = keyof typeof emoteMs;

export class Badge {
  readonly box: HTMLElement;
  readonly img: HTMLElement;
  private playing: Emote | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `img` is the picture; its frame is `box`, by default the picture's parent. */
  constructor(img: HTMLElement, box: HTMLElement = img.parentElement ?? img) {
    this.img = img;
    this.box = box;
    box.classList.add('badge');
    this.setState('idle');
    // The emote mark goes when the frame's own animation ends; the timer covers a frame that is hidden
    // (its animation never runs, so it never ends).
    box.addEventListener('animationend', this.onAnimationEnd);
  }

  private readonly onAnimationEnd = (event: Event) => {
    if (event.target === this.box && this.playing) this.stop();
  };

  /** Stops a feeling being shown and takes the face's listener away. */
  dispose(): void {
    this.stop();
    this.box.removeEventListener('animationend', this.onAnimationEnd);
  }

  setState(state: string): void {
    this.box.classList.remove(...badgeStates);
    if ((badgeStates as readonly string[]).includes(state)) this.box.classList.add(state);
  }

  emote(name: string): void {
    const kind: Emote | null = hopEmotes.includes(name) ? 'hop' : tiltEmotes.includes(name) ? 'tilt' : null;
    if (!kind) return;
    this.stop();
    // Reading the layout between removing and adding the class restarts the animation from its start,
    // also when the same emote was playing.
    void this.box.offsetWidth;
    this.box.classList.add(kind);
    this.playing = kind;
    this.timer = setTimeout(() => this.stop(), emoteMs[kind]);
  }

  level(x: number): void {
    if (x > 0.01) this.img.style.transform = `scale(${(1 + Math.min(1, x) * 0.1).toFixed(3)})`;
    else this.img.style.removeProperty('transform');
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.box.classList.remove('hop', 'tilt');
    this.playing = null;
  }
}
