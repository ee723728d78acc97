// `ask_family_for_help`: the user's family helpers are told at once that they need help, once the user said yes
// on screen to this very call.

import { declare, str } from './declare';
import { label, textArg, tool, type ToolEntry } from './toolEntry';

/**
 * This is the opening of the note sent back after a no; consent adds the emergency sentence behind
 * it, so a refusal still tells the model what to pass on about emergencies.
 */
const helpDeniedNote = 'The user said no on screen: nobody was told. Ask whether they are all right.';
const noFamilyHere = "Telling the family isn't possible here.";

const askFamilyDeclaration = declare(
  'ask_family_for_help',
  "Tell the user's family helpers at once that they need help: by their phone chat or mail, with the time, the message and the user's coming reminders. Use it when they ask for help, ask you to call or tell their family (son, daughter...), or say they fell or feel unwell. Put what they said happened in message, in their own words. The user confirms it on screen first. Pipwen is not an emergency service: if it may be an emergency, also tell them to call the emergency number in your result's note.",
  { message: str('What they want their family to know, e.g. "I fell in the kitchen". Empty if they said nothing more.') },
);

/**
 * The table entry ties the tool to `host.askFamily` through `needs`, so a phone without it is not
 * offered the tool. Both functions still check for it themselves, because they can't go on without
 * it.
 */
export const familyTools: readonly ToolEntry[] = [
  tool(askFamilyDeclaration, {
    group: 'family',
    needs: 'askFamily',
    label: label('telling your family', 'Told your family', 'people', true),
    // Asked every time: an allowance for the chat never covers a call for help.
    consent: async ({ host }, args) => {
      // Without `approve` there is no screen to say yes on, so consent throws here rather than
      // letting the call through unasked.
      const ask = host.askFamily;
      if (!ask || !host.approve) throw new Error(noFamilyHere);
      const message = textArg(args.message, 500, true).trim();
      // Fetched before the request is built, since both the question on screen and the refusal
      // carry it. An empty answer from `whom` becomes "your family", and `filter(Boolean)` drops
      // the message paragraph when nothing was said.
      const emergency = await ask.emergencyNote();
      const whom = (await ask.whom()) || 'your family';
      // The same words as Home's own button for help.
      return {
        request: {
          name: 'ask_family_for_help',
          title: 'Tell your family you need help?',
          detail: [`Pipwen tells ${whom} now, with the time and your reminders.`, message ? `Your message: "${message}"` : '', emergency].filter(Boolean).join('\n\n'),
          once: true,
          answers: { yes: 'Tell my family', no: 'Not now' },
        },
        refused: { sent: false, note: `${helpDeniedNote} ${emergency}` },
      };
    },
    // The message is read with the same limit and trim as in consent, so the words sent are the
    // words the user saw. When `send` rejects, the error passes on and `sent: true` is never
    // reported.
    run: async ({ host }, args) => {
      const ask = host.askFamily;
      if (!ask) throw new Error(noFamilyHere);
      const { told } = await ask.send(textArg(args.message, 500, true).trim());
      return {
        sent: true,
        told,
        note: `Tell them who was told and that the app shows when one of them answers. ${await ask.emergencyNote()}`,
      };
    },
  }),
];
