import type { ComponentChildren, TargetedMouseEvent } from 'preact';
import './widgets.css';

export interface IconButtonProps {
  /** The accessible name; also the tooltip unless one is given. */
  readonly label: string;
  readonly tooltip?: string | null;
  readonly onClick: (event: TargetedMouseEvent<HTMLButtonElement>) => void;
  readonly disabled?: boolean;
  readonly children: ComponentChildren;
  readonly padding?: number;
  readonly expanded?: boolean;
  /** For toggles: whether the button is on. */
  readonly pressed?: boolean;
  readonly hasPopup?: 'menu' | 'dialog';
}

/** A round icon button with a touch target of at least 48 by 48 and a ripple. */
export function IconButton(props: IconButtonProps) {
  return (
    <button
      type="button"
      class="icon-button ripple"
      aria-label={props.label}
      title={props.tooltip === undefined ? undefined : (props.tooltip ?? undefined)}
      disabled={props.disabled}
      aria-haspopup={props.hasPopup}
      aria-expanded={props.expanded}
      aria-pressed={props.pressed}
      style={props.padding === undefined ? undefined : { padding: `${props.padding}px` }}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
