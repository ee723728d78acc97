/** The phone's back button, and the on-screen keyboard: rules that start-up wires to the platform. */

const tabIds = ['home', 'chat', 'day', 'memory', 'more'] as const;

export function isSubPage(page: string): boolean {
  return !(tabIds as readonly string[]).includes(page);
}

export interface BackContext {
  /** Open sheets in page order (fixed sheets first, those made on demand after them). */
  openSheets(): { close(): void; approval?: boolean }[];
  ready: boolean;
  page: string;
  go(page: string): void;
  minimise(): void;
  /** The first-run setup steps back; false when it cannot. */
  setupBack(): boolean;
}

/** The first rule that applies wins. */
export function pressBack(ctx: BackContext): void {
  const sheets = ctx.openSheets();
  if (sheets.length) {
    (sheets.find((s) => s.approval) ?? sheets[sheets.length - 1]).close();
    return;
  }
  if (ctx.ready) {
    if (isSubPage(ctx.page)) ctx.go('more');
    else if (ctx.page === 'home') ctx.minimise();
    else ctx.go('home');
    return;
  }
  if (!ctx.setupBack()) ctx.minimise();
}

export interface WindowSize {
  innerWidth: number;
  innerHeight: number;
}

/** Tells whether the on-screen keyboard is up from how much the window shrank. */
export class KeyboardWatch {
  private width: number;
  private height: number;

  constructor(private readonly win: WindowSize) {
    this.width = win.innerWidth;
    this.height = win.innerHeight;
  }

  /** Call on every resize; answers whether the keyboard counts as up. */
  resized(focused: Element | null): boolean {
    if (this.win.innerWidth !== this.width) {
      // The phone was turned: measure afresh.
      this.width = this.win.innerWidth;
      this.height = this.win.innerHeight;
    }
    this.height = Math.max(this.height, this.win.innerHeight);
    return isTextField(focused) && this.height - this.win.innerHeight > 160;
  }
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? 'text').toLowerCase();
  return ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(type);
}

/** Keeps the page body's `keyboard` class in step with the keyboard. */
export function watchKeyboard(win: Window = window): () => void {
  const watch = new KeyboardWatch(win);
  const body = win.document.body;
  const onResize = () => body.classList.toggle('keyboard', watch.resized(win.document.activeElement));
  const onBlur = () => body.classList.remove('keyboard');
  win.addEventListener('resize', onResize);
  win.document.addEventListener('focusout', onBlur);
  return () => {
    win.removeEventListener('resize', onResize);
    win.document.removeEventListener('focusout', onBlur);
  };
}
