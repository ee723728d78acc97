import type { GoogleLink } from '../app/view';
import { makePill, makeRow } from '../ui/kit';

/** The four Google permissions, as Connections and the setup show them. */
const GoogleScopeRows = [
  { flag: 'gmailRead', icon: 'envelope', title: 'Read your mail', subtitle: '“Any new emails?”' },
  { flag: 'gmailSend', icon: 'paperplane', title: 'Send mail', subtitle: 'Only after you say yes' },
  { flag: 'calendar', icon: 'calendar', title: 'Calendar', subtitle: '“What\'s on tomorrow?”' },
  { flag: 'drive', icon: 'folder', title: 'Docs, Sheets and Drive', subtitle: '“Make a budget sheet”' },
] as const;

/** The rows; when Google is connected each says whether it is allowed. */
export function googleScopeRows(google: GoogleLink | null): HTMLElement[] {
  return GoogleScopeRows.map((row) => {
    const pill = google?.connected ? (google[row.flag] ? makePill('Allowed', 'good') : makePill('Not allowed')) : null;
    return makeRow(row.icon, row.title, row.subtitle, { tile: true, right: pill });
  });
}
