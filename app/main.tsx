/*
 * Starts the kiosk in a fixed order: error guards, platform, translations, stored language, app
 * shell, and last the React root. The guards come first so that a failure in a later step is
 * already logged.
 */
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { createApp, setUpAppShell } from './app';
import { initTranslations } from './i18n';
import { AppLanguage, setCurrentLanguageCode } from './services/app_language';
import { LogUtil } from './utils/log_util';

// Uncaught errors must never stop the kiosk in front of a customer: each is logged and the app
// goes on.
function guardUncaughtErrors(): void {
  window.addEventListener('error', (event) => {
    LogUtil.e(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    LogUtil.e(event.reason);
    event.preventDefault();
  });
}

export async function main(): Promise<void> {
  guardUncaughtErrors();
  installPlatform(createBrowserPlatform());
  await initTranslations();
  try {
    // A failed read is logged and startup goes on with the language code left as it was.
    setCurrentLanguageCode(await AppLanguage.getCurLocalCode());
  } catch (error) {
    LogUtil.e(error);
  }
  setUpAppShell();
  createRoot(document.getElementById('root')!).render(createApp());
}

void main();
