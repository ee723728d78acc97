/*
 * Loads the style sheets, whose order settles ties between equally specific rules, then starts the
 * app.
 */
import './styles/theme.css';
import './styles/kit.css';
import './styles/base.css';
import './styles/screens.css';
import './styles/chat.css';
import './styles/attachments.css';
import './styles/day.css';
import './styles/call.css';
import './styles/more.css';
import './styles/reflow.css';
import { startApp } from './startup';

startApp();
