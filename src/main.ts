// The page's entry: the styles, the text size and the language set before anything shows, then the start-up.

import './styles/theme.css';
import './styles/kit.css';
import './styles/base.css';
import './styles/screens.css';
import './styles/chat.css';
import './styles/day.css';
import './styles/more.css';
import './styles/reflow.css';
import laterStyles from './styles/later.css?url';
import { applyTextSize, loadPrefs } from './app/prefs';
import { followHeight, followTextZoom } from './ui/textZoom';
import { startApp } from './startup';
import { useLanguage } from './base/words';
import { pickLanguage } from '../words/words.ts';

const prefs = loadPrefs();
// The chosen text size is on the page before anything of the app shows.
applyTextSize(prefs.textSize);
followTextZoom();
// The page and the floating live bar keep clear of the tab bar, however tall its labels make it.
followHeight(document.querySelector<HTMLElement>('#tabs'), '--tabbar-height');
followHeight(document.querySelector<HTMLElement>('#liveBar'), '--livebar-height');
// The app speaks the language the person chose, else the phone's own when it is one of Pipwen's; `?words=pseudo`
// marks every message, for the check that no text on a screen escapes the catalogue.
void useLanguage(prefs.appLanguage || pickLanguage(navigator.languages), new URLSearchParams(location.search).get('words') === 'pseudo').then(() => startApp());
// The attachment tray's and the video call's looks, never on the first screen: fetched beside it, never before it.
document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: laterStyles }));
