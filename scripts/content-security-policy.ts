import type { ConfigDocument } from '../src/shell/config/config-document.ts';
import type { AppSettings } from '../src/shell/config/settings.ts';
import { authorityOf } from '../src/telemetry/remote-settings-requester.ts';

/** The origin of an address, or null when it is empty or not one. */
function originOf(address: string): string | null {
  const text = address.trim();
  if (!text || !URL.canParse(text)) return null;
  const { origin } = new URL(text);
  return origin === 'null' ? null : origin;
}

const unique = (values: (string | null)[]) => [...new Set(values.filter((value): value is string => !!value))];

/**
 * The app's content security policy. Scripts come only from the app's own origin, with no eval
 * and no inline script; the app connects only to itself and to the telemetry services the build
 * is set up with; frames show only the app's own pages. Styles may be inline: the prerendered
 * page carries its critical styles and the theme's variables in the markup.
 */
export function contentSecurityPolicy(doc: ConfigDocument, settings: AppSettings): string {
  let remoteSettings: string | null = null;
  try {
    remoteSettings = settings.remoteSettingsUrl.trim() ? `https://${authorityOf(settings.remoteSettingsUrl)}` : null;
  } catch {
    // A setting that is not an address sends nothing.
  }
  const telemetry = unique([
    originOf(settings.crashReportDsn),
    originOf(settings.analyticsCollectorUrl),
    remoteSettings,
  ]);
  // Tracks a player streams from the network.
  const media = unique(
    doc.modules.flatMap((module) =>
      'playlist' in module.config
        ? module.config.playlist.tracks.filter((t) => t.sourceType === 'remote').map((t) => originOf(t.path))
        : [],
    ),
  );
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:', ...media],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'blob:', ...telemetry],
    ['frame-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
