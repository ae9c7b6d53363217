import { developmentConfig, installConfig } from '../src/foundation/config';
import { installPlatform } from '../src/platform/ports';
import { createWebPlatform } from '../src/platform/web';
import { simulatedLanguages } from './phoneLanguage';
import { presencePrompt } from './simulation';

// Runs before any app module: the development configuration (the reference service that serves
// this page, on the same loopback origin) and the browser's adapters.

export let startFailure: string | null = null;

try {
  installConfig(developmentConfig(window.location.origin));
  installPlatform(
    createWebPlatform({
      confirmPresence: (title) => presencePrompt.request(title),
      languages: simulatedLanguages,
    }),
  );
} catch (error) {
  startFailure = error instanceof Error ? error.message : String(error);
}
