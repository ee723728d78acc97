// The offline demo: the outside services this back end uses are started as local stand-ins on loopback, and the
// configuration points at them, so the whole system (weather, look-ups, research, watches) runs with no internet.

import type { ServerConfig } from '../config.ts';
import { startMetNorwayFake } from './metNorwayFake.ts';
import { startTextModelFake } from './textModelFake.ts';

export async function withDemoFakes(config: ServerConfig): Promise<{ config: ServerConfig; close: () => Promise<void> }> {
  const [met, model] = await Promise.all([startMetNorwayFake(), startTextModelFake()]);
  return {
    config: {
      ...config,
      metNorwayBaseUrl: met.baseUrl,
      metNorwayUserAgent: config.metNorwayUserAgent ?? 'Pipwen-demo/1 (offline stand-in)',
      searchApiKey: model.apiKey,
      searchBaseUrl: model.baseUrl,
      groundingRedirectHosts: [model.wrapperHost],
    },
    close: async () => {
      await Promise.all([met.close(), model.close()]);
    },
  };
}
