import './widgets.css';

export interface ProgressRingProps {
  /** Outer edge in CSS pixels. */
  readonly size: number;
  readonly strokeWidth: number;
  /** A CSS colour. */
  readonly color: string;
  /** Spinning while work of unknown length goes on; a full circle otherwise. */
  readonly spinning: boolean;
  /** Accessible name while spinning; without one the ring is decorative. */
  readonly label?: string;
  readonly class?: string;
}

/** A circular progress indicator: an indeterminate spinning arc, or a whole ring at rest. */
export function ProgressRing({ size, strokeWidth, color, spinning, label, class: extra }: ProgressRingProps) {
  const radius = (size - strokeWidth) / 2;
  const centre = size / 2;
  return (
    <svg
      class={['progress-ring', spinning && 'progress-ring-spinning', extra].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label && spinning ? 'progressbar' : undefined}
      aria-label={label && spinning ? label : undefined}
      aria-hidden={label && spinning ? undefined : 'true'}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        pathLength={spinning ? 100 : undefined}
      />
    </svg>
  );
}
