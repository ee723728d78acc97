// The start-up: builds the controller and the screens, wires the page's and the phone's events to them, and
// keeps every subscription and timer it makes in one store that `dispose` ends.

import { App, type AppEnv } from './app/app';
import { Disposables } from './base/disposables';
import { Auth, tokenKey } from './app/auth';
import { pressBack, watchKeyboard } from './screens/lifecycle';
import {
  closeInAppBrowser,
  isPhone,
  launchUrl,
  minimiseApp,
  onBackButton,
  onBackground,
  onLink,
  onResume,
  onVisible,
} from './platform';
import type { SetupFlow } from './screens/setupFlow';
import { lazyScreen, lazySetupFlow } from './screens/lazyParts';
import { whenIdle } from './base/loadOnce';
import { closeAllSheets, confirmSheet, openSheets, putIcons, showToast } from './ui/kit';
import { makeShell, type PageInfo } from './screens/shell';
import { mountComposer } from './screens/composer';
import { ChatLog } from './screens/chatLog';
import { mountLiveBar } from './screens/liveBar';
import { mountRingCard } from './screens/ringCard';
import { homeScreen } from './screens/homeScreen';
import { askForPhoto } from './attachments/askForPhoto';
import { makeTray } from './attachments/attachmentTray';
import { forgetPicker, pickerOpenedRecently, pickFile } from './attachments/pickFile';

export interface Started {
  app: App;
  setup: SetupFlow;
  /** Resolves when the asynchronous part of start-up has finished. */
  done: Promise<void>;
  /** Ends the app: every subscription, timer and listener of the start-up, the screens and the controller. */
  dispose(): void;
}

/**
 * Fails at start-up with the missing id in the message, rather than later on a null. The cast to T
 * is not checked, so the caller has to name the right element type.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

/** Completes a sign-in that came back to the app, and shows how it went. */
async function handleReturnLink(app: App, setup: SetupFlow, address: string | undefined): Promise<void> {
  if (!address || !Auth.isReturnLink(address)) return;
  if (isPhone) await closeInAppBrowser();
  const outcome = await app.auth.completeSignIn(address);
  setup.message(outcome.ok ? 'Signed in!' : (outcome.error ?? ''), !outcome.ok);
  if (outcome.ok) {
    app.emote('celebrate');
    await app.render();
    void app.autoBriefing();
  }
}

/** In the browser preview the web site comes back to the app's own page with the code in its address. */
function browserLaunchAddress(): string | undefined {
  const here = location.href;
  // An ordinary address is left untouched; the replacement below applies just to a sign-in return.
  if (!Auth.isReturnLink(here)) return undefined;
  // A reload must not try the used code again.
  history.replaceState(null, '', '/');
  return here;
}

/** The screens beyond Home, each fetched when it is first opened or, once the app is idle, ahead of that. */
const laterScreens = {
  day: lazyScreen(async () => (await import('./screens/myDayScreen')).myDayScreen),
  memory: lazyScreen(async () => (await import('./screens/memoryScreen')).memoryScreen),
  more: lazyScreen(async () => (await import('./screens/moreScreen')).moreScreen),
  ideas: lazyScreen(async () => (await import('./screens/ideasScreen')).ideasScreen),
  connections: lazyScreen(async () => (await import('./screens/connectionsScreen')).connectionsScreen),
  family: lazyScreen(async () => (await import('./screens/familyScreen')).familyScreen),
  settings: lazyScreen(async () => (await import('./screens/settingsScreen')).settingsScreen),
  help: lazyScreen(async () => (await import('./screens/helpScreen')).helpScreen),
};

/** Every page with its title and the screen that draws it. */
function pageTable(): Record<string, PageInfo> {
  return {
    home: { title: 'shell.title.home', draw: homeScreen },
    chat: { title: 'shell.title.chat' },
    day: { title: 'shell.title.day', draw: laterScreens.day },
    memory: { title: 'shell.title.memory', draw: laterScreens.memory },
    more: { title: 'shell.title.more', draw: laterScreens.more },
    ideas: { title: 'shell.title.ideas', draw: laterScreens.ideas },
    connections: { title: 'shell.title.connections', draw: laterScreens.connections },
    family: { title: 'shell.title.family', draw: laterScreens.family },
    settings: { title: 'shell.title.settings', draw: laterScreens.settings },
    help: { title: 'shell.title.help', draw: laterScreens.help },
  };
}

/** What the page gives the controller beyond the platform's own, for a start-up under test. */
export type StartEnv = Pick<AppEnv, 'fetch' | 'store' | 'open' | 'navigate'>;

export function startApp(env: StartEnv = {}): Started {
  putIcons();
  const owned = new Disposables();
  const setupBox = byId('setup');
  const app = new App({
    ...env,
    camera: () => askForPhoto(),
    confirm: (q) => confirmSheet(q.title, q.text, q.yes, q.no),
  });
  owned.add(() => app.dispose());
  const chatLog = new ChatLog(byId('chatLog'), app.chat, {
    save: (text) => app.saveNote(text),
    retry: (entry) => app.retry(entry),
  });
  owned.add(() => chatLog.dispose());
  owned.add(app.on('toast', (text, bad) => void showToast(text, bad)));

  const setup = lazySetupFlow(app, setupBox, () => {
    void app.render().then(() => {
      app.showPage('home');
      void app.autoBriefing();
    });
  });

  const shell = makeShell(
    app,
    {
      shell: byId('shell'),
      screens: byId('screens'),
      chatPage: byId('chatPage'),
      tabs: byId('tabs'),
      title: byId('title'),
      status: byId('status'),
      minutes: byId('minutes'),
      back: byId('back'),
      face: byId('face'),
      faceImage: byId('faceImg'),
      bell: byId('bell'),
      bellDot: byId('bellDot'),
      liveBar: document.getElementById('liveBar'),
      chatDock: document.getElementById('chatDock'),
    },
    pageTable(),
    () => chatLog.toBottom(),
  );
  owned.add(() => shell.dispose());
  const composer = mountComposer(app, { chatLog, attachments: { makeTray, pickFile: (source) => pickFile(source) } });
  owned.add(() => composer.dispose());
  owned.add(mountLiveBar(app).dispose);
  const ringCard = mountRingCard(app.rings);
  owned.add(() => ringCard.dispose());
  app.showPage('home');

  // Once the first page is drawn and the app is idle, for someone signed in: the voice line and the other screens
  // (fetched now rather than when first opened, so they open even if the connection drops later).
  const getReadyWhenIdle = () =>
    whenIdle(() => {
      if (!app.signedIn) return;
      app.voice.warm();
      for (const screen of Object.values(laterScreens)) screen.preload();
    });

  // The shell or the setup, after every fresh read of the sign-in; the top bar follows with the account topic.
  owned.add(
    app.on('render', () => {
      if (app.ready) {
        getReadyWhenIdle();
        byId('shell').hidden = false;
        setupBox.hidden = true;
        setup.hide();
        app.greet();
        app.scheduleMorningSoon();
      } else {
        byId('shell').hidden = true;
        setupBox.hidden = false;
        closeAllSheets();
        app.showPage('home');
        setup.show();
      }
    }),
  );
  owned.add(app.mailWatch.start());

  if (isPhone) {
    owned.add(onLink((url) => void handleReturnLink(app, setup, url)));
    owned.add(
      onBackground(() => {
        if (app.voice.active() && !pickerOpenedRecently()) app.voice.stop();
      }),
    );
    owned.add(
      onResume(() => {
        forgetPicker();
        void app.render().then(() => app.onForeground());
      }),
    );
    owned.add(
      onBackButton(() =>
        pressBack({
          openSheets: () =>
            openSheets().map((dialog) => ({ close: () => dialog.close(), approval: dialog === shell.approvalSheet.sheet.el })),
          ready: app.ready,
          page: app.page,
          go: (page) => app.showPage(page),
          minimise: () => void minimiseApp(),
          setupBack: () => setup.back(),
        }),
      ),
    );
  } else {
    // The browser preview signs in in another tab: follow the sign-in it stores.
    owned.listen(window, 'storage', (e) => {
      if ((e as StorageEvent).key === tokenKey) void app.render();
    });
  }
  owned.add(watchKeyboard());
  // The lists and the minutes are read afresh every 3 minutes while the app runs.
  owned.every(180000, () => {
    if (app.signedIn) {
      void app.lists.sync();
      void app.refreshAccount();
    }
  });

  const done = (async () => {
    await app.lists.load();
    app.phoneNotices?.plan();
    await app.render();
    const launched = isPhone ? await launchUrl() : browserLaunchAddress();
    await handleReturnLink(app, setup, launched);
    // A page a notification tap asked for before the app was ready.
    const waiting = app.phoneNotices?.takeWaitingPage();
    if (waiting && app.ready) app.showPage(waiting);
    void app.autoBriefing();
    owned.after(1200, getReadyWhenIdle);
  })();
  owned.add(
    onVisible(() => {
      if (!app.voice.active() && app.signedIn) app.voice.warm();
      // Phones say so by resuming.
      if (!isPhone) app.onForeground();
    }),
  );
  return { app, setup, done, dispose: () => owned.dispose() };
}
