/*
 * Checks the platform layer's address filter, text store, background event and sign-in store, with
 * a `FakeBridge` or with no bridge at all. `useBridge` swaps a variable shared by the whole
 * module, so a test that plays a phone installs its bridge before the calls it checks, and the
 * reset after each test returns to the plain browser. Results are read from the fake's records,
 * such as `opened`, `prefs` and `secrets`, or from local storage and the page's location.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from './fakeBridge';
import { deviceStore, isPhone, onBackground, openUrl, platform, signInStore, useBridge } from './index';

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

  // Neither the leading space nor the mixed case of the second entry may get `javascript:` past
  // the check. The last entry has no scheme; assigned to the location, it would take the page's
  // own protocol and leave the app.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan#Intent;scheme=zxing;end',
    'vbscript:msgbox',
    '//evil.example/page',
  ])('refuses %s: it never reaches the page, the browser or the system', (address) => {
    const bridge = new FakeBridge('android');
    useBridge(bridge);
    const before = window.location.href;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openUrl(address);
    expect(bridge.opened).toEqual([]);
    expect(window.location.href).toBe(before);
    warn.mockRestore();
  });

  it('on a phone, web addresses go to the in-app browser', () => {
    const bridge = new FakeBridge('ios');
    useBridge(bridge);
    openUrl('https://example.com');
    expect(bridge.opened).toEqual(['https://example.com']);
    // Both are `let` exports, so the imports show the values `useBridge` just set.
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
    // The removal on the phone went to the bridge's preferences alone, so the browser's entry
    // outlives it.
    expect(localStorage.getItem('k')).toBe('browser');
  });

  it.each(['android', 'ios'] as const)('going to the background is reported once on %s', (name) => {
    const bridge = new FakeBridge(name);
    useBridge(bridge);
    const left = vi.fn();
    onBackground(left);
    // On Android the fake sends `appState` false here and true on resume, and just the false one
    // may count; on iOS it sends `pause`, then `resume`.
    bridge.goToBackground();
    bridge.resume();
    expect(left).toHaveBeenCalledTimes(1);
  });
});

describe('the sign-in store', () => {
  it('keeps the sign-in in the keystore on a phone, and moves one left in plain preferences over on first read', async () => {
    const bridge = new FakeBridge('android');
    bridge.prefs.set('pipwen.signin.v1', '{"accessToken":"old"}');
    useBridge(bridge);
    expect(await signInStore.get('pipwen.signin.v1')).toBe('{"accessToken":"old"}');
    expect(bridge.prefs.has('pipwen.signin.v1')).toBe(false);
    expect(bridge.secrets.get('pipwen.signin.v1')).toBe('{"accessToken":"old"}');
    await signInStore.set('pipwen.signin.v1', 'new');
    expect([bridge.secrets.get('pipwen.signin.v1'), bridge.prefs.has('pipwen.signin.v1')]).toEqual(['new', false]);
    // `remove` clears the keystore and the preferences; were an old preference left, the next
    // `get` would bring the sign-in back.
    await signInStore.remove('pipwen.signin.v1');
    expect(await signInStore.get('pipwen.signin.v1')).toBeNull();
  });

  it('leaves the sign-in where it was when the keystore refuses it', async () => {
    const bridge = new FakeBridge('ios');
    bridge.prefs.set('k', 'kept');
    // With the write rejected, `get` returns the old text before it reaches the step that removes
    // the preference.
    bridge.secretSet = () => Promise.reject(new Error('no keystore'));
    useBridge(bridge);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await signInStore.get('k')).toBe('kept');
    expect(bridge.prefs.get('k')).toBe('kept');
    warn.mockRestore();
  });

  it('uses local storage in the browser preview, as before', async () => {
    await signInStore.set('k2', 'web');
    expect(localStorage.getItem('k2')).toBe('web');
    await signInStore.remove('k2');
  });
});
