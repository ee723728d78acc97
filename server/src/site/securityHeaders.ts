import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { styleHash } from './connectPage.ts';

/** What a route may set apart from the server: the policy, the embedder policy and the referrer policy. */
export type RouteHeaderOptions = Pick<HelmetOptions, 'contentSecurityPolicy' | 'crossOriginEmbedderPolicy' | 'referrerPolicy'>;

type SetHeaders = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** The security headers of this route, over the server's own (the site's pages set their policy). */
    helmet?: RouteHeaderOptions;
  }
  interface FastifyContextConfig {
    /** The route's own security headers, made once when the route is added. */
    securityHeaders?: SetHeaders;
  }
}

/**
 * The policy for the app's own pages: its ES modules, workers (also from blob: addresses) and audio worklets come
 * from this origin, pictures may be data: or blob:, and the live conversation opens WebSockets to this host or to
 * the realtime model's. Styles set from script need 'unsafe-inline'; scripts never do.
 */
const appPolicy = {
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
const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: appPolicy },
  // The app loads nothing cross-origin that would need the embedder policy, and it blocks nothing that matters.
  crossOriginEmbedderPolicy: false,
};

/**
 * The site's pages tell only their own origin where a request came from: then a browser's form post from them
 * carries their Origin (with no referrer at all it would say "null", as a sandboxed frame or a data: page does,
 * and that is refused), and no other site learns the page's address.
 */
export const siteReferrer = { policy: 'same-origin' } as const;

export const siteHelmet: RouteHeaderOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: sitePolicy },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: siteReferrer,
};

/**
 * Sets the security headers on every answer. Building helmet's middleware costs far more than running it, so it
 * is built once for the server and once for each route with options of its own, never per request.
 */
export function securityHeaders(app: FastifyInstance): void {
  const serverHeaders = helmet(helmetOptions) as SetHeaders;
  app.addHook('onRoute', (route) => {
    if (!route.helmet) return;
    route.config = Object.assign(route.config ?? {}, { securityHeaders: helmet({ ...helmetOptions, ...route.helmet }) as SetHeaders });
  });
  app.addHook('onRequest', (req, reply, done) => {
    (req.routeOptions.config.securityHeaders ?? serverHeaders)(req.raw, reply.raw, (err) => done(err as Error | undefined));
  });
}
