import { useState } from 'preact/hooks';
import { surfaceStyle } from '../page/surface-style.ts';
import { PageThemeProvider } from '../page/theme-style.ts';
import { showBottomSheet } from '../toolkit/bottom-sheet.tsx';
import { useContainerState } from '../toolkit/hooks.ts';
import { Icon } from '../toolkit/icons/icon.tsx';
import { MATERIAL_ICONS } from '../toolkit/icons/icon-registry.ts';
import type { Navigator } from '../toolkit/navigator.ts';
import { useNavigator } from '../toolkit/navigator-view.tsx';
import { WheelPicker } from '../toolkit/wheel-picker.tsx';
import type { AudioPlayerController } from './audio-player-controller.ts';
import type { ControlProps } from './player-controls.tsx';
import { countdownText } from './sleep-timer.ts';

export const SLEEP_GLYPH = 58415;
export const COUNTDOWN_GLYPH = 57657;
const END_OF_TRACK = 'End of track';

export interface SleepTimerButtonProps extends ControlProps {
  readonly navigator: Navigator;
  /** The page's theme variables, for the sheet, which is drawn outside the page. */
  readonly sheetStyle: Record<string, string>;
}

/**
 * "Sleep timer", or the time left while a countdown runs for this player ("End of track" while
 * that runs). Pressing it picks a time, or stops the timer (the time left is kept for the next
 * "Ok").
 */
export function SleepTimerButton({ state, controller, navigator, color, sheetStyle }: SleepTimerButtonProps) {
  const timer = controller.sleepTimer;
  const timerState = useContainerState(timer);
  const theme = PageThemeProvider.use();
  const running = state.isActive && timer.runsFor(controller.routePath);
  const press = () => {
    if (running) {
      timer.cancel();
      return;
    }
    void showBottomSheet(navigator, () => <SleepTimerSheet controller={controller} />, {
      label: 'Sleep timer',
      surface: surfaceStyle(theme, 'sheet'),
      wrap: (sheet) => (
        <div class="player-sheet" style={sheetStyle}>
          {sheet}
        </div>
      ),
    });
  };
  return (
    <button
      type="button"
      class="sleep-timer ripple text-label-large"
      disabled={!state.isActive}
      style={{ '--sleep-outline': color }}
      onClick={press}
    >
      <Icon family={MATERIAL_ICONS} codePoint={running ? COUNTDOWN_GLYPH : SLEEP_GLYPH} size={20} color={color} />
      <span>
        {running ? (timerState.endOfTrack ? END_OF_TRACK : countdownText(timerState.remaining)) : 'Sleep timer'}
      </span>
    </button>
  );
}

/**
 * Hours, minutes and seconds, from 0:00:00; every change is the timer's time at once. "End of
 * track" starts the other kind of timer, which leaves the time picked as it is.
 */
function SleepTimerSheet({ controller }: { controller: AudioPlayerController }) {
  const navigator = useNavigator();
  const [time, setTime] = useState({ hours: 0, minutes: 0, seconds: 0 });
  const change = (part: keyof typeof time) => (value: number) => {
    const next = { ...time, [part]: value };
    setTime(next);
    controller.sleepTimer.pick(next.hours * 3600 + next.minutes * 60 + next.seconds);
  };
  return (
    <div class="sleep-sheet">
      <div class="sleep-wheels">
        <WheelPicker label="Hours" unit="hours" count={24} value={time.hours} onChange={change('hours')} />
        <WheelPicker label="Minutes" unit="min." count={60} value={time.minutes} onChange={change('minutes')} />
        <WheelPicker label="Seconds" unit="sec." count={60} value={time.seconds} onChange={change('seconds')} />
      </div>
      <div class="sleep-actions">
        <button type="button" class="text-button ripple" onClick={() => navigator.pop()}>
          Cancel
        </button>
        <button
          type="button"
          class="text-button ripple"
          onClick={() => {
            if (controller.state.isActive) controller.startSleepTimer({ endOfTrack: true });
            navigator.pop();
          }}
        >
          {END_OF_TRACK}
        </button>
        <button
          type="button"
          class="text-button ripple"
          onClick={() => {
            if (controller.state.isActive) controller.startSleepTimer();
            navigator.pop();
          }}
        >
          Ok
        </button>
      </div>
    </div>
  );
}
