import document from 'virtual:app-config-document';
import settings from 'virtual:app-settings';
import { buildAppConfig } from './build-app-config.ts';
import type { AppConfig } from './records.ts';

/** This build's configuration, constructed once at start-up from the compiled document. */
export function createAppConfig(): AppConfig {
  return buildAppConfig(document, settings);
}

/** The build-time settings compiled into this bundle. */
export const appSettings = settings;
