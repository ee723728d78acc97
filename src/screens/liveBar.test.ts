import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../base/listeners';
import { makeElement } from '../ui/kit';
import { mountLiveBar, waveScales, type LiveBarApp } from './liveBar';

function host() {
  const topics = new Listeners<[string]>();
  const levels = new Listeners<[number]>();
  // The functions inside refer to `app` itself, so they read its current fields when called and a
  // test can simply assign `app.active` or `app.pending`. Their written return types are needed
  // because TypeScript cannot infer the type of an object from functions that return parts of that
  // same object.
  const app = {
    active: true,
    voice: { active: (): boolean => app.active, stop: vi.fn() },
    voiceState: 'listening',
    micOpen: true,
    working: '',
    statusLine: 'Listening',
    pending: null as { title: string } | null,
    approvals: { pending: (): { title: string } | null => app.pending },
    toggleTalk: vi.fn(),
    watch: (fn: (topic: string) => void) => topics.add(fn),
    on: (_event: 'level', fn: (level: number) => void) => levels.add(fn),
    fire: (topic = 'voice') => topics.emit(topic),
    level: (level: number) => levels.emit(level),
  };
  // `satisfies` checks the shape against what the bar needs but keeps the wider type, so tests can
  // still reach `fire`, `level` and the writable fields.
  return app satisfies LiveBarApp;
}

function mount(app = host()) {
  // The bar's element starts hidden, as a placeholder for `mountLiveBar` to find and fill. A
  // visible bar after mounting therefore comes from its first refresh.
  const root = makeElement('div', {}, makeElement('div', { id: 'liveBar', hidden: true }));
  document.body.append(root);
  return { app, bar: mountLiveBar(app, root) };
}

const scales = (waves: HTMLElement[]) => waves.map((w) => w.style.transform);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the live bar', () => {
  it('shows only while a conversation is active', () => {
    const { app, bar } = mount();
    expect(bar.el.hidden).toBe(false);
    app.active = false;
    app.fire();
    expect(bar.el.hidden).toBe(true);
  });

  it.each([
    // state, mic open, working, approval pending → text
    ['connecting', true, '', false, 'Connecting…'],
    ['speaking', true, '', false, 'Pipwen is talking'],
    ['thinking', false, '', false, 'Thinking…'],
    ['listening', true, '', false, 'Listening, just speak'],
    ['listening', false, '', false, 'Mic is off'],
    ['thinking', true, 'Setting a reminder…', false, 'Setting a reminder…'],
    ['speaking', true, '', true, 'Waiting for you'],
  ])('while %s (mic %s, working %j, approval %s) says %j', (state, mic, working, approval, text) => {
    const { app, bar } = mount();
    // `statusLine` has to be set along with `working` or `pending`, because in those cases the bar
    // shows that line as it is and does not build its own text.
    Object.assign(app, {
      voiceState: state,
      micOpen: mic,
      working,
      pending: approval ? { title: 'Send this email?' } : null,
      statusLine: approval ? 'Waiting for you' : working,
    });
    app.fire();
    expect(bar.text.textContent).toBe(text);
    expect(bar.el.dataset.state).toBe(state);
  });

  it.each([
    ['voice', { voiceState: 'speaking' }, 'Pipwen is talking'],
    ['working', { working: 'Setting a reminder…', statusLine: 'Setting a reminder…' }, 'Setting a reminder…'],
    ['approval', { pending: { title: 'Send this email?' }, statusLine: 'Waiting for you' }, 'Waiting for you'],
  ])('redraws on the %s topic and not on others', (topic, change, text) => {
    const { app, bar } = mount();
    Object.assign(app, change);
    // The state has already changed here, so the old text staying in place shows that 'lists'
    // caused no redraw.
    app.fire('lists');
    expect(bar.text.textContent).toBe('Listening, just speak');
    app.fire(topic);
    expect(bar.text.textContent).toBe(text);
  });

  it('turns the microphone on while it is closed, and ends the conversation', () => {
    const { app, bar } = mount();
    expect(bar.micButton.hidden).toBe(true);
    app.micOpen = false;
    app.fire();
    expect(bar.micButton.hidden).toBe(false);
    bar.micButton.click();
    // Clicking only calls the controller. The button would hide again after `micOpen` turns true
    // and a watched topic fires.
    expect(app.toggleTalk).toHaveBeenCalledTimes(1);
    bar.endButton.click();
    expect(app.voice.stop).toHaveBeenCalledTimes(1);
  });

  it('moves its waves with the level it is given, and rests them at level 0', () => {
    const { app, bar } = mount();
    expect(scales(bar.waves)).toEqual(Array(5).fill('scaleY(0.22)'));
    app.level(0.8);
    const moving = scales(bar.waves);
    // This holds at whatever moment the clock is read: at level 0.8 a wave is at least 0.22 + 0.8
    // × 0.45 = 0.58 high.
    expect(moving).not.toEqual(Array(5).fill('scaleY(0.22)'));
    app.level(0);
    expect(scales(bar.waves)).toEqual(Array(5).fill('scaleY(0.22)'));
  });
});

describe('waveScales', () => {
  it.each([
    // worked out by hand: 0.22 + level × (0.45 + 0.35 × |sin(t + 1.7 i)|), t = ms / 110
    [1, 0, [0.67, 1.02, 0.76, 0.99, 0.84]],
    [0.5, 0, [0.45, 0.62, 0.49, 0.61, 0.53]],
    [1, 110 * Math.PI, [0.67, 1.02, 0.76, 0.99, 0.84]],
    [0, 1234, [0.22, 0.22, 0.22, 0.22, 0.22]],
  ])('level %d at %d ms', (level, ms, expected) => {
    // Exact comparison works because the scales are rounded to two decimals. For wave 1 at level 1
    // and 0 ms, |sin 1.7| is about 0.992, giving 0.22 + 0.45 + 0.347 = 1.017, so 1.02. At 110 × π
    // ms the angle has moved by π, which leaves |sin| and thus the whole row unchanged.
    expect(waveScales(level, ms)).toEqual(expected);
  });
});
