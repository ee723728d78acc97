// What the phone can do for the assistant's tools, bound to the parts of the controller that do it: the lists,
// what is linked, the tools' activity and the approvals, the voice chosen, the family's help and the video call.

import type { Lists } from '../data/lists';
import { copyText, platform, shareText } from '../platform';
import type { Approvals } from '../tools/approvals';
import type { AssistantHost } from '../tools/host';
import type { CallFlow } from './callFlow';
import { emergencyWords, namesText, shown, type FamilyHelp } from './familyHelp';
import type { Links } from './links';
import type { Prefs } from './prefs';
import type { ToolActivityReport } from './toolActivity';

/** The controller as the tools reach it. */
export interface HostedApp {
  readonly lists: Lists;
  readonly links: Links;
  readonly activity: ToolActivityReport;
  readonly approvals: Approvals;
  readonly family: FamilyHelp;
  readonly call: CallFlow;
  emote(name: string): void;
  savePrefs(patch: Partial<Prefs>): void;
  startCall(): Promise<boolean>;
  endCall(stopVoice: boolean): void;
}

/** The host the assistant is given; `open` opens an address as the controller does, `camera` takes a photo. */
export function assistantHost(app: HostedApp, open: (address: string) => void, camera: () => Promise<string>): AssistantHost {
  const { family } = app;
  const loaded = async () => {
    if (!family.loaded) await family.load();
  };
  return {
    device: platform === 'ios' ? 'ios' : 'android',
    openUrl: async (address) => open(address),
    emote: (feeling) => app.emote(feeling),
    store: app.lists,
    links: app.links,
    copy: (text) => copyText(text),
    share: (text, title) => shareText(text, title),
    camera,
    activity: (event) => app.activity.report(event),
    approve: (request) => app.approvals.ask(request),
    setVoice: (voice) => app.savePrefs({ voice }),
    askFamily: {
      emergencyNote: async () => {
        await loaded();
        return emergencyWords(family.emergencyNumber);
      },
      whom: async () => {
        await loaded();
        return namesText(family.helpers);
      },
      send: async (message) => {
        const asked = await family.ask(message);
        if (!asked.ok) throw new Error(asked.error);
        return { told: (asked.call?.told ?? []).map(shown) };
      },
    },
    video: {
      start: () => app.startCall(),
      stop: () => app.endCall(false),
      active: () => app.call.active,
    },
  };
}
