/** Settings fixed when the app is built (VITE_* variables), with defaults for the browser preview. */
const env = import.meta.env;
const here = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

export const config = {
  /** The service back end; in the browser preview the page's own address serves it. */
  apiBase: trimSlash(env.VITE_API_BASE || here),
  /** The web site with the sign-in and connections pages. */
  siteBase: trimSlash(env.VITE_SITE_BASE || env.VITE_API_BASE || here),
  /** What Pipwen keeps and why: the back end's own page unless the build names another. */
  privacyUrl: env.VITE_PRIVACY_URL || `${trimSlash(env.VITE_SITE_BASE || env.VITE_API_BASE || here)}/privacy`,
  /** Where the sign-in and a sign-in under way are kept in the device's store. */
  signInKey: env.VITE_SIGNIN_KEY || 'pipwen.signin.v1',
  pendingSignInKey: env.VITE_PENDING_SIGNIN_KEY || 'pipwen.signin.pending.v1',
  /** The app's own link with which the web site returns after signing in, on phones. */
  returnPrefix: env.VITE_RETURN_PREFIX || 'pipwen://signin',
  /** The web-search page opened for a look-up the user wants to see for themselves. */
  searchPage: env.VITE_SEARCH_PAGE || 'https://www.google.com/search?q=',
};
