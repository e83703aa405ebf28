/**
 * What the build's settings make of the packaged files, found before the build: the loads of the
 * packaged pages that their policy refuses, what a page needs beyond its policy (and a page in an
 * encoding the build cannot read), the tracks that stay out of the install-time copy, and a
 * setting the build stops on (a time limit, an origin of the pages, a service's address). The
 * settings are read as `vite.config.ts` reads them.
 * Build-time only.
 */
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import type { Note, Problem, Warning } from '../src/shell/config/document-findings.ts';
import { type AppSettings, settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { pageOrigins } from './content-security-policy.ts';
import { trackNotes } from './packaged-files.ts';
import { pagePolicyFindings } from './page-needs.ts';
import { pageOriginWarnings } from './page-origins.ts';
import { trackLimitBytes } from './precache.ts';
import { settingOrigins } from './setting-origins.ts';

/** The project's folder, whose `.env` files the build reads. */
const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** The build's `APP_` settings: the process environment over the project's `.env` files, as the build loads them. */
export function buildEnvironment(): Record<string, string> {
  return loadEnv('production', PROJECT, 'APP_');
}

/** A setting the build stops on, at its variable: its error names the variable first. */
function settingProblem(error: unknown): Problem {
  const text = error instanceof Error ? error.message : String(error);
  const named = /^(APP_[A-Z0-9_]+): ([\s\S]*)$/.exec(text);
  return { kind: 'setting', at: named?.[1] ?? 'settings', message: named?.[2] ?? text };
}

/** Runs a reading of the settings, a problem in place of its value when the build would stop on it. */
function read<T>(reading: () => T, problems: Problem[]): T | null {
  try {
    return reading();
  } catch (error) {
    problems.push(settingProblem(error));
    return null;
  }
}

export interface SettingFindings {
  readonly problems: readonly Problem[];
  readonly warnings: readonly Warning[];
  readonly notes: readonly Note[];
}

/**
 * The findings of an app's packaged files under the build's settings (`environment`, its `APP_`
 * variables); `files`, the packaged files' listing when it is already made.
 */
export function settingFindings(
  json: unknown,
  assetsDir: string,
  shownAssetsDir: string | undefined,
  environment: Readonly<Record<string, string | undefined>>,
  files?: readonly string[],
): SettingFindings {
  const problems: Problem[] = [];
  const settings = read<AppSettings>(() => settingsFromEnvironment(environment), problems);
  const origins = settings && read(() => pageOrigins(settings.pageOrigins), problems);
  // The services' addresses, each of which the build writes into the app's policy or headers.
  if (settings) read(() => settingOrigins(settings), problems);
  const limit = read(() => trackLimitBytes(environment), problems);
  const policies = settings && origins ? pagePolicyFindings(assetsDir, settings, shownAssetsDir, files) : null;
  problems.push(...(policies?.problems ?? []));
  return {
    problems,
    warnings:
      settings && origins
        ? [...pageOriginWarnings(assetsDir, settings, shownAssetsDir, files), ...(policies?.warnings ?? [])]
        : [],
    notes: limit === null ? [] : trackNotes(json, assetsDir, limit, shownAssetsDir),
  };
}
