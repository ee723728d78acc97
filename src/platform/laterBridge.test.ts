import { describe, expect, it } from 'vitest';
import { FakeBridge } from './fakeBridge';
import { laterBridge, shellPlatform } from './laterBridge';

describe('shellPlatform', () => {
  it.each([
    ['a plain browser', {}, null],
    ["Android's shell", { androidBridge: {} }, 'android'],
    ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari, which has message handlers but no bridge', { webkit: { messageHandlers: {} } }, null],
    ['no window at all', undefined, null],
  ])('%s', (_what, win, expected) => {
    expect(shellPlatform(win)).toBe(expected);
  });
});

/** A bridge that arrives when the test says so. */
function arriving() {
  const real = new FakeBridge('android');
  let arrive!: () => void;
  const loaded = new Promise<void>((resolve) => (arrive = resolve));
  let loads = 0;
  // The count rises before the wait, so it tells how many loads were started, not how many
  // finished.
  const bridge = laterBridge('android', async () => {
    loads++;
    await loaded;
    return real;
  });
  return { real, bridge, arrive, loads: () => loads };
}

describe('laterBridge', () => {
  it('fetches the bridge once, and calls made before it arrived reach it', async () => {
    const { real, bridge, arrive, loads } = arriving();
    expect(bridge.platform).toBe('android');
    const saved = bridge.prefSet('a', '1');
    const opened = bridge.browserOpen('https://example.org/');
    arrive();
    await Promise.all([saved, opened]);
    expect(await bridge.prefGet('a')).toBe('1');
    expect(real.opened).toEqual(['https://example.org/']);
    // The fake starts at `prompt` and its `schedule` throws unless permission is `granted`. The
    // notice needs a time too: without one it would land in `shown`, not `scheduled`.
    real.notifications.permission = 'granted';
    await bridge.notifications?.schedule([{ id: 7, title: 'Pills', body: 'Take them', at: new Date(2030, 0, 1) }]);
    expect([...real.notifications.scheduled.keys()]).toEqual([7]);
    expect(loads()).toBe(1);
  });

  it('adds listeners once the bridge is there; one taken off before that is never added', async () => {
    const { real, bridge, arrive } = arriving();
    const links: string[] = [];
    const dropped: string[] = [];
    bridge.on('link', (url) => links.push(url));
    const off = bridge.on('link', (url) => dropped.push(url));
    off();
    arrive();
    // Listeners are attached in a promise callback after the load. Awaiting a call lets that
    // callback run first; a link emitted straight after `arrive()` would find no listener.
    await bridge.launchUrl();
    real.openLink('pipwen://signin?code=x');
    expect(links).toEqual(['pipwen://signin?code=x']);
    expect(dropped).toEqual([]);
  });

  it('a bridge that fails to load fails each call with a plain sentence, and is tried again', async () => {
    let tries = 0;
    const bridge = laterBridge('ios', async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new FakeBridge('ios');
    });
    await expect(bridge.prefGet('a')).rejects.toThrow(/Check the internet connection/);
    expect(await bridge.prefGet('a')).toBeNull();
    // `FakeBridge` has a dictation object even as `ios`, so the undefined comes from the platform
    // given to `laterBridge`, not from the loaded bridge.
    expect(bridge.dictation).toBeUndefined();
  });
});
