import { styleHash } from './connectPage.ts';

/**
 * The policy for the app's own pages: its ES modules, workers (also from blob: addresses) and audio worklets come
 * from this origin, pictures may be data: or blob:, and the live conversation opens WebSockets to this host or to
 * the realtime model's. Styles set from script need 'unsafe-inline'; scripts never do.
 */
export const appPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'", 'ws:', 'wss:', 'data:', 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/**
 * The policy for the site's pages: nothing loads but the page's own style sheet, and its forms go only to this
 * origin or, by the redirect after signing in, to the app's own scheme (browsers check redirects after a form too).
 */
export const sitePolicy = {
  defaultSrc: ["'none'"],
  styleSrc: [styleHash],
  imgSrc: ["'self'"],
  formAction: ["'self'", 'pipwen:'],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
};

/** Helmet's options for the whole server; the site's routes override the policy with `siteHelmet`. */
export const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: appPolicy },
  // The app loads nothing cross-origin that would need the embedder policy, and it blocks nothing that matters.
  crossOriginEmbedderPolicy: false,
};

export const siteHelmet = {
  contentSecurityPolicy: { useDefaults: false, directives: sitePolicy },
  crossOriginEmbedderPolicy: false,
};
