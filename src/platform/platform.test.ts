import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from './fakeBridge';
import { deviceStore, isPhone, onBackground, openUrl, platform, useBridge } from './index';

afterEach(() => useBridge(null));

describe('openUrl', () => {
  it.each([
    ['https://example.com/a', 'browser'],
    ['HTTP://example.com', 'browser'],
    ['mailto:rosa@example.com', 'system'],
    ['tel:+441234', 'system'],
  ])('in a browser, %s opens in the %s', (address, where) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const before = window.location.href;
    openUrl(address);
    if (where === 'browser') {
      expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(window.location.href).not.toBe(before);
    }
    open.mockRestore();
  });

  it('on a phone, web addresses go to the in-app browser', () => {
    const bridge = new FakeBridge('ios');
    useBridge(bridge);
    openUrl('https://example.com');
    expect(bridge.opened).toEqual(['https://example.com']);
    expect([platform, isPhone]).toEqual(['ios', true]);
  });
});

describe('the device store and the lifecycle', () => {
  it('keeps texts in the bridge on a phone, in local storage elsewhere', async () => {
    await deviceStore.set('k', 'browser');
    expect(localStorage.getItem('k')).toBe('browser');
    const bridge = new FakeBridge('android');
    useBridge(bridge);
    await deviceStore.set('k', 'phone');
    expect(bridge.prefs.get('k')).toBe('phone');
    expect(await deviceStore.get('k')).toBe('phone');
    await deviceStore.remove('k');
    expect(await deviceStore.get('k')).toBeNull();
    expect(localStorage.getItem('k')).toBe('browser');
  });

  it.each(['android', 'ios'] as const)('going to the background is reported once on %s', (name) => {
    const bridge = new FakeBridge(name);
    useBridge(bridge);
    const left = vi.fn();
    onBackground(left);
    bridge.goToBackground();
    bridge.resume();
    expect(left).toHaveBeenCalledTimes(1);
  });
});
