import { findModuleByRoute } from '../config/lookups.ts';
import type { ActivityConfig, AppConfig } from '../config/records.ts';

/**
 * Each screen's address under the app's base path: the route path of its activity ("/lyrics_1"
 * is `<base>lyrics_1`), the start route the base itself. A page file a page's in-app link opened
 * without a name is addressed as that link names it: its activity's route path and the file's
 * path in the activity's folder ("/lyrics_1" and "/verse/2.html" is `<base>lyrics_1/verse/2.html`),
 * never as the file itself, which the host serves as it is, outside the app.
 */
export function screenAddress(base: string, path: string, startRoute: string): string {
  if (path === startRoute) return base;
  const segments = path.replace(/^\//, '').split('/');
  return `${base}${segments.map(encodeURIComponent).join('/')}`;
}

/** The screen path an address names under `base` ("/lyrics_1/verse/2.html"), or null when outside it. */
export function screenPathOf(pathname: string, base: string): string | null {
  if (!pathname.startsWith(base) && `${pathname}/` !== base) return null;
  const rest = pathname.slice(base.length);
  try {
    return `/${rest.split('/').map(decodeURIComponent).join('/')}`;
  } catch {
    return null;
  }
}

/** What an address opens: a configured activity, and for a custom page a file of its folder. */
export interface AddressTarget {
  readonly activity: ActivityConfig;
  /** The file's path after the activity's route path ("/verse/2.html"); empty for the activity itself. */
  readonly rest: string;
}

/**
 * The screen a path names, read as an in-app link would be: the whole path as a route path, or
 * the route path of a custom page followed by a file of its folder. The start route and paths
 * naming nothing answer null: the app starts on its start route alone.
 */
export function addressTarget(config: Pick<AppConfig, 'modules' | 'startRoute'>, path: string): AddressTarget | null {
  if (path === '/' || path === config.startRoute) return null;
  const whole = findModuleByRoute(config.modules, path)?.config;
  if (whole) return { activity: whole, rest: '' };
  for (let slash = path.lastIndexOf('/'); slash > 0; slash = path.lastIndexOf('/', slash - 1)) {
    const page = findModuleByRoute(config.modules, path.slice(0, slash))?.config;
    if (page?.kind === 'CustomPageConfig') return { activity: page, rest: path.slice(slash) };
  }
  return null;
}
