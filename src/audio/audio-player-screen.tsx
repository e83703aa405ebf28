import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { PageFrame } from '../page/page-frame.tsx';
import { useScreenContext } from '../page/screen-context.ts';
import { surfaceColors, surfaceStyle } from '../page/surface-style.ts';
import { PageThemeProvider, schemeColor, themeVariables } from '../page/theme-style.ts';
import { type AudioPlayerConfig, copyAudioPlayerConfig } from '../shell/config/records.ts';
import { ActivePlayerRegistryProvider } from '../shell/root/providers.ts';
import { afterNextFrame } from '../toolkit/after-frame.ts';
import { argbToCss } from '../toolkit/color.ts';
import { ProgressRing } from '../toolkit/progress-ring.tsx';
import { useAfterFirstFrame } from '../toolkit/use-after-frame.ts';
import { AudioPlayerController } from './audio-player-controller.ts';
import type { AudioPlayerState } from './audio-player-state.ts';
import { KeepOfflineButton, NeedsNetworkNote, useOfflineChoice } from './keep-offline-sheet.tsx';
import { keptOf, needsNetwork } from './offline-choice.ts';
import { LoopButton, PlaylistToggle, PlayPauseButton, SkipButton } from './player-controls.tsx';
import { PlayerServicesProvider } from './player-services.ts';
import { PlaylistPanel } from './playlist-panel.tsx';
import { SeekBar } from './seek-bar.tsx';
import { setAsMenuEntry } from './set-as-menu.tsx';
import { shownItem } from './set-as-sound.ts';
import { SleepTimerButton } from './sleep-timer-button.tsx';
import { SpeedMenu } from './speed-menu.tsx';
import { TrackPicturePlaceholder, TrackPictureView } from './track-picture-view.tsx';
import './player-glyphs.ts';
import './player.css';

/** How long the playlist panel takes to open or close. */
export const PANEL_MS = 200;

/**
 * The panel itself counts as open only while 'opening' or 'open', so it starts to slide away at
 * once, whereas the toggle button stays lit until 'closed'.
 */
type PanelStatus = 'closed' | 'opening' | 'open' | 'closing';

/** The playlist panel's animation: where it is, and the toggle's rule (close when fully open). */
function usePanel(): { status: PanelStatus; toggle: () => void } {
  const [status, setStatus] = useState<PanelStatus>('closed');
  // A ref keeps the pending timer across renders without causing one when it changes.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending step on unmount, so the timeout does not set the state of a component that
  // is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const toggle = () => {
    // Without this, the timer of an earlier tap would still fire. After taps at 0 and 100 ms it
    // would report the panel open at 200 ms, though the second opening ends at 300 ms.
    clearTimeout(timer.current);
    // Only a fully open panel closes. A tap during 'opening' starts the opening time again, and a
    // tap during 'closing' turns back to opening.
    const closing = status === 'open';
    setStatus(closing ? 'closing' : 'opening');
    timer.current = setTimeout(() => setStatus(closing ? 'closed' : 'open'), PANEL_MS);
  };
  return { status, toggle };
}

/** Space plays and pauses, unless a control that takes space itself has the focus. */
function isSpaceForPlayback(event: KeyboardEvent, page: Element | null): boolean {
  // Ignoring repeats keeps a held key from switching between play and pause over and over. A
  // prevented event has already been used by another control.
  if (event.key !== ' ' || event.defaultPrevented || event.repeat) return false;
  const target = event.target as Element | null;
  // A target without `closest`, such as the document itself, is not an element, so no control has
  // the focus and space belongs to the player.
  if (!target || !('closest' in target)) return true;
  // Focus on nothing in particular counts; focus on another page does not.
  if (target !== document.body && !page?.contains(target)) return false;
  // `closest` also covers focus on something nested inside one of these controls, which would act
  // on the same key press.
  if (target.closest('button, a, [role="option"], [role="spinbutton"], [role="menuitem"]')) return false;
  // The seek bar is a range input and has no use for space, so it does not block playback; fields
  // that take text do.
  return !target.closest('input:not([type="range"]), textarea, select, [contenteditable]');
}

/**
 * The current state of a controller that may not be there yet; the view re-renders on each new
 * state.
 */
function useControllerState(controller: AudioPlayerController | null): AudioPlayerState | null {
  // The stored value is never read. Setting it only causes a render, and the result is taken from
  // the controller itself, so the first render with a controller already has its state.
  const [, setState] = useState<AudioPlayerState | null>(null);
  useEffect(() => {
    if (!controller) return;
    // The state may have moved on between the render and this effect; setting it here picks up a
    // change made before the subscription.
    setState(controller.state);
    // The function returned by `subscribe` serves as the effect's cleanup, so a replaced
    // controller no longer renders this view.
    return controller.subscribe(setState);
  }, [controller]);
  return controller?.state ?? null;
}

/** The screen of an audio player: artwork, title, seek bar, controls, speed and sleep timer. */
export function AudioPlayerScreen({ config }: { config: AudioPlayerConfig }) {
  const context = useScreenContext();
  const services = PlayerServicesProvider.use();
  const registry = ActivePlayerRegistryProvider.use();
  const [controller, setController] = useState<AudioPlayerController | null>(null);
  const shown = useRef(true);
  // A tap's first frame is the screen's frame with its loading ring; the controller, with its
  // audio services and requests, is made right after that frame.
  useLayoutEffect(() => {
    let made: AudioPlayerController | null = null;
    afterNextFrame(() => {
      if (!shown.current) return;
      made = new AudioPlayerController(
        config,
        services.controllerDependencies(registry, context.appConfig.applicationId),
      );
      services.orientation.lockPortrait();
      sayErrors(made, (text) => context.services.messages.show(text));
      void made.loadTracks(config.playlist);
      setController(made);
    });
    return () => {
      shown.current = false;
      if (!made) return;
      services.orientation.unlock();
      made.close();
    };
  }, []);
  const state = useControllerState(controller);

  const showSetAsMenu = state?.tracksStatus === 'tracksLoaded';
  const frameConfig = useMemo(() => {
    if (!showSetAsMenu || !controller) return config;
    const entry = setAsMenuEntry({ config, controller, services, isShown: () => shown.current });
    return copyAudioPlayerConfig(config, { menuEntries: [entry, ...config.menuEntries] });
  }, [showSetAsMenu, config]);

  return (
    <PageFrame config={frameConfig} context={context}>
      {controller && state ? <PlayerBody config={config} state={state} controller={controller} /> : <PlaylistLoading />}
    </PageFrame>
  );
}

/**
 * Each new handler error replaces the message shown. Every state is looked at as it is emitted,
 * from the controller's first: a render sees only the latest of several, and an error followed at
 * once by the next track's artwork would never be said.
 */
function sayErrors(controller: AudioPlayerController, show: (text: string) => void): void {
  let last: AudioPlayerState | null = null;
  const tell = (next: AudioPlayerState) => {
    const fresh = last === null || last.activeStatus !== 'error' || last.errorInfo !== next.errorInfo;
    if (next.activeStatus === 'error' && fresh) show(next.errorInfo.message);
    last = next;
  };
  tell(controller.state);
  // The subscription ends with the controller, which the screen closes when it goes.
  controller.subscribe(tell);
}

function PlaylistLoading() {
  const theme = PageThemeProvider.use();
  const primary = argbToCss(schemeColor(theme.colorScheme, 'primary'));
  return (
    <div class="player-centre">
      <ProgressRing size={36} strokeWidth={4} color={primary} spinning label="Loading the playlist" />
    </div>
  );
}

interface BodyProps {
  readonly config: AudioPlayerConfig;
  readonly state: AudioPlayerState;
  readonly controller: AudioPlayerController;
}

function PlayerBody({ config, state, controller }: BodyProps) {
  const theme = PageThemeProvider.use();
  if (state.tracksStatus === 'initial' || state.tracksStatus === 'tracksLoading') return <PlaylistLoading />;
  if (state.tracksStatus !== 'tracksLoaded') {
    return (
      <div class="player-centre">
        <div class="player-error" role="alert" style={surfaceStyle(theme, 'dialog')}>
          <h2 class="player-error-title text-headline-small">{state.errorInfo.title}</h2>
          <p class="player-error-message text-body-medium">{state.errorInfo.message}</p>
          <div class="player-error-actions">
            <button
              type="button"
              class="text-button ripple"
              onClick={() => void controller.loadTracks(config.playlist)}
            >
              Try again
            </button>
          </div>
        </div>
      </div>
    );
  }
  return <LoadedPlayer state={state} controller={controller} />;
}

function LoadedPlayer({ state, controller }: { state: AudioPlayerState; controller: AudioPlayerController }) {
  const context = useScreenContext();
  const services = PlayerServicesProvider.use();
  const theme = PageThemeProvider.use();
  const primary = argbToCss(schemeColor(theme.colorScheme, 'primary'));
  const onPrimary = argbToCss(schemeColor(theme.colorScheme, 'onPrimary'));
  const panel = usePanel();
  const item = shownItem(state);
  const offline = useOfflineChoice(controller.routePath, services.offline);
  const root = useRef<HTMLDivElement>(null);
  const titleBlock = useRef<HTMLDivElement>(null);
  // The picture (and its request) and the playlist's rows follow the player's first frame: the
  // picture's card is there from the start at its size, and the closed panel is not seen.
  const rest = useAfterFirstFrame();
  // The space key anywhere on the screen, while it is the top route, as a media app has it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (context.navigator.top !== context.route || !isSpaceForPlayback(event, root.current)) return;
      event.preventDefault();
      const now = controller.state;
      if (now.isActive && now.playing) controller.pause();
      else void controller.playPressed();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [controller, context.navigator, context.route]);
  return (
    <div class="player" ref={root} style={{ color: surfaceColors(theme, 'page').ink }}>
      <div class="player-artwork-area">
        <div class="player-artwork-box">
          {rest ? (
            <TrackPictureView state={state} color={primary} />
          ) : (
            <TrackPicturePlaceholder state={state} color={primary} />
          )}
        </div>
        {rest && (
          <PlaylistPanel
            state={state}
            controller={controller}
            open={panel.status === 'opening' || panel.status === 'open'}
            isKept={(row) => !!keptOf(offline.state, row)}
            markColor={primary}
          />
        )}
      </div>
      <div class="player-title-block" ref={titleBlock}>
        {/* The track's texts, each in its own direction, whatever the app's. */}
        <div class="player-title text-title-large" dir="auto">
          {item?.title ?? ''}
        </div>
        <div class="player-artist text-body-large" dir="auto">
          {item?.artist ?? item?.displaySubtitle ?? ''}
        </div>
        {needsNetwork(offline.state, item) && <NeedsNetworkNote color={primary} />}
      </div>
      <SeekBar state={state} controller={controller} />
      <div class="player-controls">
        <LoopButton state={state} controller={controller} color={primary} />
        <SkipButton state={state} controller={controller} color={primary} direction="previous" />
        <PlayPauseButton state={state} controller={controller} color={primary} />
        <SkipButton state={state} controller={controller} color={primary} direction="next" />
        <PlaylistToggle open={panel.status !== 'closed'} onToggle={panel.toggle} color={primary} onColor={onPrimary} />
      </div>
      <div class="player-bottom-row">
        <SpeedMenu
          state={state}
          controller={controller}
          navigator={context.navigator}
          surface={surfaceStyle(theme, 'menu')}
          below={() => titleBlock.current}
        />
        <SleepTimerButton
          state={state}
          controller={controller}
          navigator={context.navigator}
          color={primary}
          sheetStyle={themeVariables(theme)}
        />
        <KeepOfflineButton
          choice={offline}
          navigator={context.navigator}
          color={primary}
          sheetStyle={themeVariables(theme)}
        />
      </div>
    </div>
  );
}
