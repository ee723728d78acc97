import { App } from './app/app';
import { Auth, tokenKey } from './app/auth';
import { pressBack, watchKeyboard } from './screens/lifecycle';
import {
  closeInAppBrowser,
  isPhone,
  launchUrl,
  minimiseApp,
  notifications,
  onBackButton,
  onBackground,
  onLink,
  onResume,
  onVisible,
} from './platform';
import type { SetupFlow } from './screens/setupFlow';
import { lazyScreen, lazySetupFlow } from './screens/lazyParts';
import { whenIdle } from './base/loadOnce';
import { closeAllSheets, openSheets, putIcons, showToast } from './ui/kit';
import { makeShell, type PageInfo } from './screens/shell';
import { mountComposer } from './screens/composer';
import { ChatLog } from './screens/chatLog';
import { mountLiveBar } from './screens/liveBar';
import { mountRingCard } from './screens/ringCard';
import { homeScreen } from './screens/homeScreen';
import { createNotificationChannels, listenToNotifications } from './alerts/reminderNotices';
import { askForPhoto } from './attachments/askForPhoto';
import { makeTray } from './attachments/attachmentTray';
import { forgetPicker, pickerOpenedRecently, pickFile } from './attachments/pickFile';

export interface Started {
  app: App;
  setup: SetupFlow;
  /** Resolves when the asynchronous part of start-up has finished. */
  done: Promise<void>;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

/** Completes a sign-in that came back to the app, and shows how it went. */
export async function handleReturnLink(app: App, setup: SetupFlow, address: string | undefined): Promise<void> {
  if (!address || !Auth.isReturnLink(address)) return;
  if (isPhone) await closeInAppBrowser();
  const outcome = await app.auth.completeSignIn(address);
  setup.message(outcome.ok ? 'Signed in!' : (outcome.error ?? ''), !outcome.ok);
  if (outcome.ok) {
    app.badge.emote('celebrate');
    await app.render();
    void app.autoBriefing();
  }
}

/** In the browser preview the web site comes back to the app's own page with the code in its address. */
function browserLaunchAddress(): string | undefined {
  const here = location.href;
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
    home: { title: 'Today', draw: homeScreen },
    chat: { title: 'Pipwen' },
    day: { title: 'My Day', draw: laterScreens.day },
    memory: { title: 'Memory', draw: laterScreens.memory },
    more: { title: 'More', draw: laterScreens.more },
    ideas: { title: 'Ideas', draw: laterScreens.ideas },
    connections: { title: 'Connections', draw: laterScreens.connections },
    family: { title: 'Family', draw: laterScreens.family },
    settings: { title: 'Settings', draw: laterScreens.settings },
    help: { title: 'How to Use', draw: laterScreens.help },
  };
}

export function startApp(): Started {
  putIcons();
  const setupBox = byId('setup');
  const app = new App({
    faceElement: byId('faceImg'),
    camera: () => askForPhoto(),
  });
  const chatLog = new ChatLog(byId('chatLog'), app.chat, {
    save: (text) => app.saveNote(text),
    retry: (entry) => app.retry(entry),
  });
  app.on('toast', (text, bad) => void showToast(text, bad));

  const setup = lazySetupFlow(app, setupBox, () => {
    void app.render().then(() => {
      app.showPage('home');
      void app.autoBriefing();
    });
  });
  // A page a notification tap asked for before the app was ready, opened once start-up has finished.
  let pendingPage: string | null = null;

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
      bell: byId('bell'),
      bellDot: byId('bellDot'),
      liveBar: document.getElementById('liveBar'),
      chatDock: document.getElementById('chatDock'),
    },
    pageTable(),
    () => chatLog.toBottom(),
  );
  mountComposer(app, { chatLog, attachments: { makeTray, pickFile: (source) => pickFile(source) } });
  mountLiveBar(app);
  mountRingCard(app.rings);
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
  });

  // Reminders ring through the phone's notifications; in the browser preview through the page's own, while it is open.
  const service = notifications();
  const rings = app.notices;
  if (service && rings) {
    if (isPhone) void createNotificationChannels(service);
    app.lists.onChange((items) => void rings.syncReminderNotifications(items));
    listenToNotifications(service, {
      reminder: (itemId, text, tapped) => {
        app.badge.emote('wave');
        app.rings.arrived(itemId, text, tapped);
        if (!tapped) return;
        if (app.ready) app.showPage('chat');
        else pendingPage = 'chat';
      },
      morning: () => {
        if (!app.ready) return;
        app.showPage('home');
        app.onForeground();
      },
    });
  }
  app.needs.start();

  if (isPhone) {
    onLink((url) => void handleReturnLink(app, setup, url));
    onBackground(() => {
      if (app.voice.active() && !pickerOpenedRecently()) app.voice.stop();
    });
    onResume(() => {
      forgetPicker();
      void app.render().then(() => app.onForeground());
    });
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
    );
  } else {
    // The browser preview signs in in another tab: follow the sign-in it stores.
    window.addEventListener('storage', (e) => {
      if (e.key === tokenKey) void app.render();
    });
  }
  watchKeyboard();
  setInterval(() => {
    if (app.signedIn) {
      void app.lists.sync();
      void app.refreshAccount();
    }
  }, 180000);

  const done = (async () => {
    await app.lists.load();
    if (rings) void rings.syncReminderNotifications(app.lists.items());
    await app.render();
    const launched = isPhone ? await launchUrl() : browserLaunchAddress();
    await handleReturnLink(app, setup, launched);
    if (pendingPage && app.ready) app.showPage(pendingPage);
    pendingPage = null;
    void app.autoBriefing();
    setTimeout(getReadyWhenIdle, 1200);
  })();
  onVisible(() => {
    if (!app.voice.active() && app.signedIn) app.voice.warm();
    // Phones say so by resuming.
    if (!isPhone) app.onForeground();
  });
  return { app, setup, done };
}
