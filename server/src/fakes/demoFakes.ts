import type { ServerConfig } from '../config.ts';
import { GoogleFake } from './googleFake.ts';
import { TelegramFake } from './telegramFake.ts';

/**
 * For a demo without the internet: starts the Google and Telegram fakes on loopback and points the settings at
 * them, so connecting "Google" and "Telegram" can be tried from end to end.
 */
export async function withDemoFakes(config: ServerConfig): Promise<{ config: ServerConfig; close: () => Promise<void> }> {
  const google = await new GoogleFake().start();
  const telegram = await new TelegramFake().start();
  const publicUrl = `http://localhost:${config.port}`;
  return {
    config: {
      ...config,
      google: config.google ?? google.settings(`${publicUrl}/app/connections/google/callback`),
      telegram: config.telegram ?? telegram.settings(),
    },
    close: async () => {
      await google.close();
      await telegram.close();
    },
  };
}
