/*
 * Draws the About page from two records: the activity's own config gives the developer and the
 * background, the app-wide config the title and the versions. Theme colours are worked out first
 * and passed down as inline CSS, into a page frame that holds a scrollable column with its own
 * scrollbar. The button hands the configured address to the launcher service found in the screen
 * context, which is asked whether it can open the address before it is told to.
 */
import { useRef } from 'preact/hooks';
import { PageFrame } from '../page/page-frame.tsx';
import { type ScreenContext, useScreenContext } from '../page/screen-context.ts';
import { pageTheme, schemeColor } from '../page/theme-style.ts';
import type { AboutConfig } from '../shell/config/records.ts';
import { argbToCss } from '../toolkit/color.ts';
import { overlayStyle } from '../toolkit/overlay-opacities.ts';
import { ScrollbarFrame } from '../toolkit/scrollbar.tsx';
import './about.css';

/**
 * Fixed text rather than configuration. It is also the button's accessible name, by which the test
 * finds it.
 */
export const DEVELOPER_PAGE_LABEL = "DEVELOPER'S PAGE (AD)";

/**
 * The version line: the runtime's version first, then the app's; each of the document's texts
 * isolated, so that one in a language written the other way keeps its order and its place.
 */
function VersionLine({ builderVersion, versionName }: { builderVersion: string; versionName: string }) {
  return (
    <>
      VERSION <bdi>{builderVersion}</bdi> / <bdi>{versionName}</bdi>
    </>
  );
}

/** Opens the developer's page outside the app; an address nothing can open is an app error. */
export async function openDeveloperPage(context: ScreenContext, url: string): Promise<void> {
  // The check is awaited before the launch, so a refused address never reaches `launch`. Since the
  // function is async, the error arrives as a rejected promise; the button does not await it, so
  // it surfaces as an unhandled rejection rather than in the click handler.
  const launcher = context.services.urlLauncher;
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** Who made the app, which versions run, and a button to the developer's page. */
export function AboutScreen({ config }: { config: AboutConfig }) {
  const context = useScreenContext();
  const { appConfig } = context;
  const theme = pageTheme(config, appConfig);
  // Shared by the scrollbar frame and the scrolled element below, which ties the bar to that
  // element. It is null until the element is mounted.
  const scroller = useRef<HTMLDivElement>(null);
  // Kept as an ARGB number because the button's fill is computed from its bits. An opaque
  // 0xff5a1e27 has alpha 255; a quarter of it is 63.75, rounded to 64 (0x40), so the fill is
  // 0x405a1e27. The unsigned shift matters: a signed one would read an alpha of 0xff as -1 from a
  // 32-bit integer.
  const secondaryArgb = schemeColor(theme.colorScheme, 'secondary');
  const secondary = argbToCss(secondaryArgb);
  // The same colour at a quarter of its opacity.
  const fill = argbToCss(
    ((Math.round(((secondaryArgb >>> 24) / 255) * 0.25 * 255) << 24) | (secondaryArgb & 0xffffff)) >>> 0,
  );
  // An empty `data-dimmed` still puts the attribute on the element, while undefined leaves it out,
  // so a stylesheet can test for its presence. The growing spacers ask for one part of the spare
  // height above the button and 3 + 1 below it: of 100 spare pixels, 20 go above and 80 below.
  return (
    <PageFrame config={config} context={context}>
      <div
        class="about"
        data-dimmed={config.backgroundImage ? '' : undefined}
        style={config.backgroundImage ? overlayStyle('dim') : undefined}
      >
        <ScrollbarFrame
          scroller={scroller}
          class="about-scroll-frame"
          color={argbToCss(schemeColor(theme.colorScheme, 'onBackground'))}
        >
          <div ref={scroller} class="about-scroll">
            <div class="about-content">
              <div class="about-gap" style={{ height: '32px' }} />
              <p class="about-version text-label-small">
                <VersionLine builderVersion={appConfig.builderVersion} versionName={appConfig.versionName} />
              </p>
              <div class="about-gap" style={{ height: '24px' }} />
              <h2 class="about-title text-headline-medium" dir="auto">
                {appConfig.title}
              </h2>
              <div class="about-gap" style={{ height: '4px' }} />
              <p class="about-developer text-headline-small" dir="auto">
                {config.developerName}
              </p>
              <div class="about-flex" style={{ flexGrow: 1 }} />
              <div class="about-gap" style={{ height: '8px' }} />
              <button
                type="button"
                class="about-developer-page ripple text-label-large"
                style={{ color: secondary, borderColor: secondary, backgroundColor: fill }}
                onClick={() => void openDeveloperPage(context, config.developerPageUrl)}
              >
                {DEVELOPER_PAGE_LABEL}
              </button>
              <div class="about-gap" style={{ height: '16px' }} />
              <p class="about-empty text-body-medium" />
              <div class="about-gap" style={{ height: '32px' }} />
              <div class="about-flex" style={{ flexGrow: 3 }} />
              <div class="about-flex" style={{ flexGrow: 1 }} />
              <div class="about-gap" style={{ height: '8px' }} />
              <div class="about-gap" style={{ height: '10px' }} />
            </div>
          </div>
        </ScrollbarFrame>
      </div>
    </PageFrame>
  );
}
