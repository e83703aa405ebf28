import { useEffect, useState } from 'preact/hooks';
import { surfaceStyle } from '../page/surface-style.ts';
import { PageThemeProvider } from '../page/theme-style.ts';
import type { OfflineStore } from '../platform/offline-store.ts';
import { showBottomSheet } from '../toolkit/bottom-sheet.tsx';
import { useContainerState } from '../toolkit/hooks.ts';
import { Icon } from '../toolkit/icons/icon.tsx';
import { MATERIAL_ICONS } from '../toolkit/icons/icon-registry.ts';
import type { Navigator } from '../toolkit/navigator.ts';
import { useNavigator } from '../toolkit/navigator-view.tsx';
import { ProgressRing } from '../toolkit/progress-ring.tsx';
import { controlFace, OfflineChoice, type SheetAction, sheetContent } from './offline-choice.ts';
import './keep-offline.css';

/** The download-for-offline sign; the kept sign (a pin); the cloud struck through. */
export const KEEP_GLYPH = 0xf000;
export const KEPT_GLYPH = 0xe90a;
export const NEEDS_NETWORK_GLYPH = 0xe2c1;

const ACTION_LABELS: Readonly<Record<SheetAction, string>> = {
  keep: 'Keep offline',
  retry: 'Try again',
  cancel: 'Stop',
  remove: 'Remove',
};

export interface KeepOfflineButtonProps {
  readonly choice: OfflineChoice;
  readonly navigator: Navigator;
  /** A CSS colour: the player's controls' colour. */
  readonly color: string;
  /** The page's theme variables, for the sheet, which is drawn outside the page. */
  readonly sheetStyle: Record<string, string>;
}

/**
 * The player's keep-offline control, in the bottom row: its name and glyph say whether the
 * playlist is kept; pressing it opens the sheet that says what keeping takes.
 */
export function KeepOfflineButton({ choice, navigator, color, sheetStyle }: KeepOfflineButtonProps) {
  const state = useContainerState(choice);
  const face = controlFace(state);
  const surface = surfaceStyle(PageThemeProvider.use(), 'sheet');
  const open = () => {
    // What is kept, and the storage left, may have changed since the screen opened.
    choice.refresh();
    void showBottomSheet(navigator, () => <KeepOfflineSheet choice={choice} />, {
      label: 'Keep offline',
      surface,
      wrap: (sheet) => (
        <div class="player-sheet" style={sheetStyle}>
          {sheet}
        </div>
      ),
    });
  };
  return (
    <button type="button" class="keep-offline ripple" aria-label={face.label} aria-haspopup="dialog" onClick={open}>
      {face.kind === 'keeping' ? (
        <ProgressRing size={24} strokeWidth={2.5} color={color} spinning />
      ) : (
        <Icon
          family={MATERIAL_ICONS}
          codePoint={face.kind === 'kept' ? KEPT_GLYPH : KEEP_GLYPH}
          size={24}
          color={color}
        />
      )}
    </button>
  );
}

/** What keeping the playlist takes, its progress, how it ended, and what can be done next. */
export function KeepOfflineSheet({ choice }: { choice: OfflineChoice }) {
  const navigator = useNavigator();
  const state = useContainerState(choice);
  const content = sheetContent(state);
  const act = (action: SheetAction) => {
    if (action === 'keep' || action === 'retry') choice.keep();
    else if (action === 'remove') choice.remove();
    else choice.cancel();
  };
  return (
    <div class="keep-sheet">
      <h2 class="keep-sheet-heading text-title-large">{content.heading}</h2>
      {content.lines.map((line) => (
        <p key={line} class="keep-sheet-line text-body-medium">
          {line}
        </p>
      ))}
      {content.waiting && (
        <ProgressRing size={24} strokeWidth={2.5} color="var(--color-primary)" spinning label="Checking what is kept" />
      )}
      {content.progress && (
        <div class="keep-progress">
          <progress
            class="keep-progress-bar"
            aria-label="Keeping offline"
            aria-valuetext={content.progress.text}
            max={content.progress.max}
            value={content.progress.value}
          />
          <p class="keep-sheet-line text-body-medium">{content.progress.text}</p>
        </div>
      )}
      {content.problem && (
        <p class="keep-sheet-problem text-body-medium" role="alert">
          {content.problem}
        </p>
      )}
      <div class="keep-sheet-actions">
        <button type="button" class="text-button ripple" onClick={() => navigator.pop()}>
          Close
        </button>
        {content.actions.map((action) => (
          <button
            key={action}
            type="button"
            class="text-button ripple"
            disabled={state.asking || (action === 'keep' && content.keepBlocked)}
            onClick={() => act(action)}
          >
            {ACTION_LABELS[action]}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The note under the title while the device is offline and the shown track is not kept. */
export function NeedsNetworkNote({ color }: { color: string }) {
  return (
    <div class="needs-network text-body-medium">
      <Icon family={MATERIAL_ICONS} codePoint={NEEDS_NETWORK_GLYPH} size={18} color={color} />
      <span>Needs the network</span>
    </div>
  );
}

/** The mark of a playlist row whose track plays offline. */
export function KeptMark({ color }: { color: string }) {
  return (
    <Icon
      family={MATERIAL_ICONS}
      codePoint={KEPT_GLYPH}
      size={20}
      color={color}
      label="Kept offline"
      class="kept-mark"
    />
  );
}

/** The screen's view of its playlist kept offline, made with the screen's view and closed with it. */
export function useOfflineChoice(playlist: string, store: OfflineStore): OfflineChoice {
  const [choice] = useState(() => new OfflineChoice(playlist, store));
  useEffect(() => () => choice.close(), [choice]);
  useContainerState(choice);
  return choice;
}
