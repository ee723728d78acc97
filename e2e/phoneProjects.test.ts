import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';

// The committed Android and iOS projects: one Capacitor major throughout, the settings the app relies on, and
// nothing that Capacitor's own `sync` would change. Runs after the app is built, since sync copies dist/.

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const readJson = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;

const pkg = readJson('package.json') as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const declared: Record<string, string> = { ...pkg.dependencies, ...pkg.devDependencies };
const capConfig = readJson('capacitor.config.json') as { appId: string; appName: string; plugins: { LocalNotifications: { smallIcon: string } } };
// The sign-in page returns to the app with pipwen://signin.
const linkScheme = 'pipwen';

/** The package's own package.json as installed, or null. */
function installed(name: string): { version: string; capacitor?: unknown; cordova?: unknown } | null {
  const file = path.join(root, 'node_modules', name, 'package.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

/** Capacitor's own packages and every plugin among the dependencies (a plugin names its native parts under "capacitor"). */
const bridgePackages = Object.keys(declared).filter((name) => {
  const p = installed(name);
  return name.startsWith('@capacitor/') || Boolean(p?.capacitor) || Boolean(p?.cordova);
});

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (s: string) => s.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => entities[e]);

/** A small reader for the well-formed XML files of the native projects: elements, attributes and text. */
function parseXml(text: string): XmlElement {
  const top: XmlElement = { name: '', attrs: {}, children: [], text: '' };
  const stack = [top];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '').replace(/<!DOCTYPE[^>]*>/g, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>|([^<]+)/g;
  for (const m of body.matchAll(tag)) {
    const parent = stack[stack.length - 1];
    if (m[5] !== undefined) {
      parent.text += decode(m[5]);
    } else if (m[1]) {
      if (parent.name !== m[2]) throw new Error(`</${m[2]}> closes <${parent.name}>`);
      stack.pop();
    } else {
      const attrs = Object.fromEntries([...m[3].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], decode(a[2])]));
      const el: XmlElement = { name: m[2], attrs, children: [], text: '' };
      parent.children.push(el);
      if (!m[4]) stack.push(el);
    }
  }
  if (stack.length !== 1 || top.children.length !== 1) throw new Error('not one closed root element');
  return top.children[0];
}

function all(el: XmlElement, name: string): XmlElement[] {
  return el.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);
}

/** A property list's value as plain data. */
function plistValue(el: XmlElement): unknown {
  switch (el.name) {
    case 'dict': {
      const out: Record<string, unknown> = {};
      for (let i = 0; i + 1 < el.children.length; i += 2) out[el.children[i].text] = plistValue(el.children[i + 1]);
      return out;
    }
    case 'array':
      return el.children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return el.text;
  }
}

const major = (version: string) => Number(/^\d+/.exec(version)?.[0]);

describe('one Capacitor major', () => {
  const coreMajor = major(installed('@capacitor/core')!.version);

  it('covers the command line, both platforms and every package the platform layer imports', () => {
    const dir = path.join(root, 'src', 'platform');
    const imported = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/from '(@[\w-]+\/[\w-]+)'/g)].map((m) => m[1]));
    expect(imported).toContain('@capacitor/core');
    expect(bridgePackages).toEqual(expect.arrayContaining(['@capacitor/cli', '@capacitor/android', '@capacitor/ios', ...imported]));
  });

  it.each(bridgePackages)('%s is declared and installed at the bridge major', (name) => {
    // A caret, a tilde or an exact version: a range that reaches into another major would let them drift apart.
    expect(declared[name]).toMatch(/^[\^~]?\d+\.\d+\.\d+$/);
    expect(major(declared[name].replace(/^[\^~]/, ''))).toBe(coreMajor);
    expect(major(installed(name)!.version)).toBe(coreMajor);
  });

  it('keeps the bridge and the native platforms at one version, as the command line asks', () => {
    const core = installed('@capacitor/core')!.version;
    expect([installed('@capacitor/android')!.version, installed('@capacitor/ios')!.version]).toEqual([core, core]);
  });
});

describe('the committed Android project', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const strings = Object.fromEntries(all(parseXml(read('android/app/src/main/res/values/strings.xml')), 'string').map((s) => [s.attrs.name, s.text]));

  it("carries the app's name and id", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capConfig.appId}"`);
    expect(strings).toMatchObject({ app_name: capConfig.appName, package_name: capConfig.appId });
  });

  it('asks for what reminders, talking, the camera and the back end need', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => p.attrs['android:name']);
    expect(permissions).toEqual(expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECORD_AUDIO',
      // The web view is given the microphone only when this one is granted too.
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.CAMERA',
    ]));
  });

  it("opens the app's own link in the main activity", () => {
    const activity = all(manifest, 'activity').find((a) => a.attrs['android:name'] === '.MainActivity')!;
    const links = all(activity, 'intent-filter').filter((f) => {
      const names = (tag: string) => all(f, tag).map((e) => e.attrs['android:name']);
      return names('action').includes('android.intent.action.VIEW')
        && ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'].every((c) => names('category').includes(c))
        && all(f, 'data').some((d) => d.attrs['android:scheme'] === linkScheme);
    });
    expect(links).toHaveLength(1);
  });

  it('has the notification icon the notifications name, as a one-colour vector', () => {
    const file = `android/app/src/main/res/drawable/${capConfig.plugins.LocalNotifications.smallIcon}.xml`;
    const icon = parseXml(read(file));
    expect(icon.name).toBe('vector');
    const paths = all(icon, 'path');
    expect(paths.length).toBeGreaterThan(0);
    const colours = new Set(paths.flatMap((p) => [p.attrs['android:fillColor'], p.attrs['android:strokeColor']]).filter(Boolean));
    expect([...colours]).toEqual(['#FFFFFFFF']);
    // No gradient, picture or colour resource hides a second colour.
    expect(all(icon, 'gradient').concat(all(icon, 'aapt:attr'))).toEqual([]);
  });
});

describe('the committed iOS project', () => {
  const plist = plistValue(parseXml(read('ios/App/App/Info.plist')).children[0]) as Record<string, unknown>;

  it("carries the app's name and id", () => {
    expect(plist.CFBundleDisplayName).toBe(capConfig.appName);
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([capConfig.appId]));
  });

  it('explains the microphone and the camera, and opens the app\u2019s own link', () => {
    for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription']) {
      expect(plist[key]).toMatch(/^Pipwen .{20,}\.$/);
    }
    const schemes = (plist.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[]).flatMap((t) => t.CFBundleURLSchemes ?? []);
    expect(schemes).toContain(linkScheme);
  });
});

describe("Capacitor's sync on a copy of the committed projects", () => {
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', `core.excludesFile=${os.devNull}`, '-c', 'init.defaultBranch=main', ...args], { cwd, encoding: 'utf8', maxBuffer: 64 << 20 });

  it('changes no committed file, leaves what it writes ignored, and places every plugin', () => {
    if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('Build the app first: npx vite build');
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-phone-'));
    try {
      // The committed projects (as they are in the working tree) beside the files the command line reads, as in a
      // clean clone: nothing a previous sync left behind.
      const files = git(root, 'ls-files', '-z', '--', 'android', 'ios').split('\0').filter(Boolean);
      for (const file of [...files, 'package.json', 'capacitor.config.json', '.gitignore']) {
        const from = path.join(root, file);
        if (!fs.existsSync(from)) continue;
        fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
        fs.copyFileSync(from, path.join(copy, file));
      }
      fs.cpSync(path.join(root, 'dist'), path.join(copy, 'dist'), { recursive: true });
      // Real copies, not links: the command line writes the plugins' real paths into the projects.
      for (const name of bridgePackages.filter((n) => n !== '@capacitor/cli')) {
        fs.cpSync(path.join(root, 'node_modules', name), path.join(copy, 'node_modules', name), { recursive: true, dereference: true });
      }
      git(copy, 'init', '-q');
      git(copy, 'add', '-A');

      // The command line needs Node 22 or later; an older Node fetches one from the npm registry.
      const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
      const [command, args] = major(process.versions.node) >= 22
        ? [process.execPath, [cli, 'sync']]
        : ['npx', ['-y', '-p', 'node@24', 'node', cli, 'sync']];
      const run = spawnSync(command, args, {
        cwd: copy,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
        timeout: 240_000,
      });
      const output = stripVTControlCharacters(`${run.stdout ?? ''}${run.stderr ?? ''}`);
      expect(run.error, output).toBeUndefined();
      expect(run.status, output).toBe(0);
      expect(output).toMatch(/Sync finished/);
      // A plugin built for another major, one without a native part it can place, an incompatible one: each is
      // reported rather than refused.
      expect(output.split('\n').filter((l) => /^\[(warn|error)\]|incompatible|skipped/i.test(l.trim())), output).toEqual([]);

      const changed = [
        ...git(copy, 'diff', '--name-status').split('\n'),
        ...git(copy, 'ls-files', '--others', '--exclude-standard').split('\n').map((f) => f && `new\t${f}`),
      ].filter(Boolean);
      expect(changed, `sync changed these; run it and commit the result:\n${git(copy, 'diff')}`).toEqual([]);
      // It did write the web assets and its own copies of the settings, all of them ignored.
      expect(fs.existsSync(path.join(copy, 'android/app/src/main/assets/public/index.html'))).toBe(true);
      expect(fs.existsSync(path.join(copy, 'ios/App/App/public/index.html'))).toBe(true);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }, 300_000);
});
