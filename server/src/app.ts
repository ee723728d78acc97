import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import { systemClock, type Clock, type ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { claimDataDir, openControlSocket } from './control/controlSocket.ts';
import { HttpError, errorBody, validationMessage } from './httpError.ts';
import { refusalIn, wordsFor, type AskedIn } from './words.ts';
import { healthRoutes } from './health/routes.ts';
import { ensureDefaultPlan } from './auth/plans.ts';
import { accountRoutes } from './account/accountRoutes.ts';
import { purgeSignInTries } from './auth/accounts.ts';
import { signInFirst, type RouteCore } from './auth/requireUser.ts';
import { loadSecretKey } from './auth/secretKey.ts';
import { tokenRoutes } from './auth/tokenRoutes.ts';
import { purgeConfirmations } from './auth/emailConfirmation.ts';
import { purgeExpiredTokens } from './auth/tokens.ts';
import { itemsRoutes } from './items/itemsRoutes.ts';
import { purgeTombstones } from './items/itemsStore.ts';
import { connectRoutes } from './site/connectRoutes.ts';
import { securityHeaders } from './site/securityHeaders.ts';
import { compressAnswers, hasBuiltApp, serveBuiltApp } from './site/servedApp.ts';
import { privacyRoutes } from './site/privacyPage.ts';
import { devModelRoutes } from './devmodel/devModelRoutes.ts';
import type { DevSession } from './devmodel/devSession.ts';
import { feelRoutes } from './feel/feelRoutes.ts';
import { connectionsRoutes } from './connections/connectionsRoutes.ts';
import { corsForApp } from './cors.ts';
import { claimConversation, countSocketSeconds, sessionForToken } from './live/conversations.ts';
import { liveRoutes } from './live/liveRoutes.ts';
import { databaseRateStore, purgeRateLimits } from './limits/rateLimits.ts';
import { refuseUnstorableText } from './storableText.ts';
import { finiteKeyword, finiteRequestNumbers, readQueryNumbers } from './finiteNumbers.ts';
import { lazyCompilers } from './lazySchemas.ts';
import { geminiModelService } from './live/modelService.ts';
import { JobRunner } from './jobs/jobRunner.ts';
import { MetNorway } from './weather/metNorway.ts';
import { weatherRoutes } from './weather/weatherRoutes.ts';
import { groundedSearch } from './search/groundedSearch.ts';
import { searchRoutes } from './search/searchRoutes.ts';
import { watchesRoutes } from './watches/watchesRoutes.ts';
import { mailWatchRoutes } from './mailwatch/mailWatchRoutes.ts';
import { textModelSorter } from './mailwatch/textModelSorter.ts';
import { generatedOnce, loadConnectionsKey, TokenCipher } from './google/tokenCipher.ts';
import { GoogleService } from './google/googleService.ts';
import { googleRoutes } from './google/googleRoutes.ts';
import { TelegramService } from './telegram/telegramService.ts';
import { gmailMailSource } from './google/gmailMailSource.ts';
import { telegramRoutes } from './telegram/telegramRoutes.ts';
import { connectionsSiteRoutes } from './site/connectionsSiteRoutes.ts';
import { randomBytes } from 'node:crypto';
import { makeMailer } from './mail/mailer.ts';
import { familyRoutes } from './family/familyRoutes.ts';
import { resetRoutes } from './site/resetRoutes.ts';
import { familySiteRoutes } from './site/familySiteRoutes.ts';
import { accountSiteRoutes } from './site/accountSiteRoutes.ts';

/**
 * The back end as its starter and the tests hold it: the server, with the database it queries and the runner of
 * its background work. The areas are handed these (and the clock) as plugin options; nothing is decorated on the
 * server for them.
 */
export type BackEndServer = FastifyInstance & { readonly db: Db; readonly jobs: JobRunner };

/** Paths that belong to the back end; anything else that is not a file is the app's own page. */
const apiPrefixes = ['/api/', '/v1/', '/connect', '/app/', '/ws/'];

/** How often expired codes, tokens and old tombstones are cleared away. */
const housekeepingMs = 6 * 3600 * 1000;

/**
 * A line per request would bury the start line, the warnings and the errors: requests and their answers are
 * logged at debug; a request that failed on its way out is still an error.
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest) {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>) {
    if (error) return super.requestCompleted(error, request, reply, metadata);
    if (!this.isLogDisabled(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Builds the whole back end from its configuration, without listening: tests drive it with inject(). */
export async function buildServer(config: ServerConfig): Promise<BackEndServer> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
        censor: '[hidden]',
      },
      serializers: {
        // Query strings can carry one-time codes and tokens: log the path only. Bodies are never logged.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    logController: new QuietRequests(),
    // Only behind a proxy that sets the client's address may the forwarded address be believed; otherwise
    // anyone could pick their own address and slip past the per-address limits.
    trustProxy: config.trustProxy ?? false,
    bodyLimit: 2 * 1024 * 1024,
    // Nothing is coerced: a null, a boolean, a text or a list where a number belongs is refused, naming the field,
    // rather than read as some other request. Query strings get their plain decimals read as numbers first.
    ajv: { customOptions: { coerceTypes: false }, plugins: [finiteKeyword] },
    schemaController: { compilersFactory: lazyCompilers() },
  });
  app.addHook('onRoute', finiteRequestNumbers);
  app.addHook('preValidation', readQueryNumbers);

  const ownDatabase = !config.database;
  // The embedded database is one process's alone: a second back end on the same folder stops before opening it.
  const controlFile = ownDatabase && !config.databaseUrl ? await claimDataDir(config.dataDir) : undefined;
  const database = config.database ?? (await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize }));
  if (ownDatabase) app.addHook('onClose', () => database.close());
  try {
    if (controlFile) {
      const control = await openControlSocket(controlFile, database, app.log);
      app.addHook('onClose', () => control.close());
    }
    const clock = config.clock ?? systemClock;
    await ensureDefaultPlan(database.db, config.monthlyMinutes);
    const jobs = new JobRunner(database.db, clock, {
      pollMs: config.jobPollMs,
      namespace: config.jobNamespace,
      onError: (err, job) => app.log.warn({ err, kind: job.kind }, 'A background job failed'),
    });
    // Every area is handed these as plugin options, beside its own services.
    const core = { db: database.db, clock, jobs };

    // Before any route, so the document sees every one of them with its schema.
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Pipwen', version: '1', description: "Pipwen's back end: the app's API and the web site's pages." },
      },
    });
    app.get('/api/openapi.json', { schema: { summary: 'This description of every route, made from their schemas' } }, async () => app.swagger());
    securityHeaders(app);
    await compressAnswers(app);
    corsForApp(app, config.appOrigins ?? []);
    // Limits are counted in the database, so they hold when several processes share it; their windows run on
    // the wall clock, as the plugin's own do.
    await app.register(fastifyRateLimit, { global: false, store: databaseRateStore(database.db, () => new Date()) });
    app.setErrorHandler(answerError);
    app.addHook('preValidation', refuseUnstorableText);

    const mail = makeMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox') });
    app.addHook('onListen', async () => app.log.info(mail.note));
    const siteUrl = config.publicUrl ?? `http://localhost:${config.port}`;
    // The optional services, as the app learns them from the health answer: each is there only with its settings.
    const offers = { google: Boolean(config.google), telegram: Boolean(config.telegram), mailWatch: Boolean(config.mailSource ?? config.google) };
    await app.register(healthRoutes, { ...core, offers });
    await app.register(tokenRoutes, core);
    await app.register(accountRoutes, { ...core, mailer: mail.mailer, siteUrl });
    await app.register(itemsRoutes, core);
    const secretKey = loadSecretKey(config);
    await app.register(connectRoutes, { ...core, secretKey, mailer: mail.mailer, siteUrl });
    const { google, telegram } = await registerConnections(app, config, core, secretKey);

    // A person is told on their own Telegram chat when they linked one: a helper of a missed reminder, and
    // (below) the owner of a watch of its news.
    const helperMessenger = config.helperMessenger ?? {
      sendText: async (userId: string, text: string) => (telegram ? telegram.sendText(userId, text) : false),
    };
    await app.register(familyRoutes, { ...core, mailer: mail.mailer, messenger: helperMessenger, siteUrl, emergencyNumber: config.emergencyNumber });
    await app.register(resetRoutes, { ...core, secretKey, mailer: mail.mailer, siteUrl });
    await app.register(familySiteRoutes, { ...core, secretKey, mailer: mail.mailer, siteUrl });
    await app.register(accountSiteRoutes, { ...core, secretKey, mailer: mail.mailer, google });
    await app.register(privacyRoutes, { privacyFile: config.privacyFile, staticDir: config.staticDir });

    const modelService = config.geminiApiKey
      ? geminiModelService({
          apiKey: config.geminiApiKey,
          baseUrl: config.geminiBaseUrl,
          liveModel: config.liveModel,
          feelModel: config.feelModel,
        })
      : undefined;
    await app.register(liveRoutes, { ...core, settings: config.live, modelService });
    await app.register(feelRoutes, { ...core, modelService });
    const forecasts = config.metNorwayUserAgent
      ? new MetNorway({ baseUrl: config.metNorwayBaseUrl, userAgent: config.metNorwayUserAgent, now: () => clock.now().getTime() })
      : undefined;
    await app.register(weatherRoutes, { ...core, forecasts });
    const research = config.searchApiKey
      ? groundedSearch({
          apiKey: config.searchApiKey,
          baseUrl: config.searchBaseUrl,
          model: config.searchModel,
          redirectHosts: config.groundingRedirectHosts,
        })
      : undefined;
    await app.register(searchRoutes, { ...core, research });
    await app.register(watchesRoutes, { ...core, research, forecasts, perUser: config.watchesPerUser, notify: helperMessenger });
    const mailSource = config.mailSource ?? (google ? gmailMailSource(google) : undefined);
    if (mailSource) {
      const sorter = config.geminiApiKey
        ? textModelSorter({ apiKey: config.geminiApiKey, baseUrl: config.geminiBaseUrl, model: config.mailModel ?? 'gemini-2.5-flash-lite' })
        : undefined;
      await app.register(mailWatchRoutes, { ...core, source: mailSource, sorter });
    }
    if (!modelService) {
      // Without the model service's key, the offline model answers on this back end's own address.
      await app.register(devModelRoutes, {
        control: config.devModelControl,
        tokenNow: () => clock.now().getTime(),
        checkToken: async (token) => ((await sessionForToken(database.db, token, clock.now())) as DevSession | undefined) ?? null,
        claim: (id) => claimConversation(database.db, id, clock.now()),
        countOpenSeconds: (id, seconds) => countSocketSeconds(database.db, id, seconds, clock.now()),
        limits: config.offlineModelLimits,
        rules: config.offlineModelRules,
      });
    }

    // A server sharing a database it was handed (tests) leaves the clearing to that database's owner.
    if (ownDatabase) startHousekeeping(app, database.db, clock);
    // Tests that share a database run the due jobs themselves, at the times they choose.
    if (ownDatabase || config.runJobs) {
      app.addHook('onReady', async () => jobs.start());
    }
    app.addHook('onClose', () => jobs.stop());

    if (hasBuiltApp(config.staticDir)) {
      await serveBuiltApp(app, config.staticDir, (url) => apiPrefixes.some((p) => url.startsWith(p)));
    } else {
      app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody(notOffered)));
    }
    const server: BackEndServer = Object.assign(app, { db: database.db, jobs });
    return server;
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Google and Telegram, each only when its settings are there. */
async function registerConnections(app: FastifyInstance, config: ServerConfig, core: RouteCore & { jobs: JobRunner }, secretKey: Buffer) {
  const { db, clock } = core;
  const google = config.google
    ? new GoogleService(db, config.google, new TokenCipher(loadConnectionsKey(config)), clock, app.log)
    : undefined;
  await app.register(connectionsRoutes, { ...core, google });
  if (google) await app.register(googleRoutes, { ...core, google });
  await app.register(connectionsSiteRoutes, { ...core, secretKey, google });
  let telegram: TelegramService | undefined;
  if (config.telegram) {
    const webhookSecret = config.telegram.webhookSecret
      ?? generatedOnce(config.dataDir, 'telegram-webhook.secret', () => randomBytes(32).toString('base64url'));
    telegram = await TelegramService.create(db, { ...config.telegram, webhookSecret }, clock, app.log);
    await app.register(telegramRoutes, { ...core, telegram });
  }
  return { google, telegram };
}

const notOffered = 'Pipwen does not offer that here.';

const clientErrors: Record<number, string> = {
  401: signInFirst,
  404: 'Pipwen does not offer that here.',
  413: 'That is too big for Pipwen to take.',
  429: 'There were too many tries: wait a minute, then try again.',
};

/** Every failure answers `error` in the house form; only our own refusals show their message. */
function answerError(this: FastifyInstance, err: FastifyError, req: AskedIn & { log: FastifyInstance['log'] }, reply: { code(n: number): { send(b: unknown): unknown } }) {
  // Refusals are said in the language the app asks in.
  const said = (sentence: string) => errorBody(refusalIn(wordsFor(req), sentence));
  if (err instanceof HttpError) return reply.code(err.statusCode).send(said(err.message));
  if (err.validation) return reply.code(400).send(said(validationMessage(err.validation)));
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) {
    req.log.error(err);
    return reply.code(500).send(said("Pipwen's server had a problem. Try again in a moment."));
  }
  return reply.code(status).send(said(clientErrors[status] ?? 'Pipwen could not read that request.'));
}

function startHousekeeping(app: FastifyInstance, db: Db, clock: Clock) {
  const run = async () => {
    const now = clock.now();
    try {
      await purgeExpiredTokens(db, now);
      await purgeSignInTries(db, now);
      await purgeTombstones(db, now);
      await purgeRateLimits(db, now);
      await purgeConfirmations(db, now);
    } catch (err) {
      app.log.warn({ err }, 'Housekeeping failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void run();
    timer = setInterval(() => void run(), housekeepingMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
