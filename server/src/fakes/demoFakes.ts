// The offline demo: the outside services this back end uses are started as local stand-ins on loopback, and the
// configuration points at them, so the whole system (weather, look-ups, research, watches, Google and Telegram)
// runs with no internet.

import type { ServerConfig } from '../config.ts';
import { GoogleFake } from './googleFake.ts';
import { startMetNorwayFake } from './metNorwayFake.ts';
import { TelegramFake } from './telegramFake.ts';
import { startTextModelFake } from './textModelFake.ts';

export async function withDemoFakes(config: ServerConfig): Promise<{ config: ServerConfig; close: () => Promise<void> }> {
  const [met, model, google, telegram] = await Promise.all([
    startMetNorwayFake(),
    startTextModelFake(),
    new GoogleFake().start(),
    new TelegramFake().start(),
  ]);
  const publicUrl = `http://localhost:${config.port}`;
  return {
    config: {
      ...config,
      metNorwayBaseUrl: met.baseUrl,
      metNorwayUserAgent: config.metNorwayUserAgent ?? 'Pipwen-demo/1 (offline stand-in)',
      searchApiKey: model.apiKey,
      searchBaseUrl: model.baseUrl,
      groundingRedirectHosts: [model.wrapperHost],
      google: config.google ?? google.settings(`${publicUrl}/app/connections/google/callback`),
      telegram: config.telegram ?? telegram.settings(),
    },
    close: async () => {
      await Promise.all([met.close(), model.close(), google.close(), telegram.close()]);
    },
  };
}
