import { type Glyph, glyphKey, lookupGlyph, type ToolkitGlyphName, toolkitGlyph } from './icon-registry.ts';
import './icons.css';

let logger: (message: string) => void = (message) => console.debug(message);
const reported = new Set<string>();

/** Where the one line per missing glyph goes; not debugPrint, which start-up silences. */
export function setIconLogger(next: (message: string) => void): void {
  logger = next;
}

function reportMissing(key: string, description: string): void {
  if (reported.has(key)) return;
  reported.add(key);
  logger(`No glyph for ${description}: drawing a placeholder`);
}

interface DrawProps {
  /** Edge of the square box, in CSS pixels; a wider glyph is centred in it, keeping its proportions. */
  readonly size: number;
  /** A CSS colour. */
  readonly color: string;
  readonly opacity?: number;
  /** Flip horizontally in right-to-left layouts (arrows and other directional glyphs). */
  readonly mirrorInRtl?: boolean;
  /** Accessible name; without one the icon is decorative and hidden from assistive technology. */
  readonly label?: string;
  readonly class?: string;
}

export interface IconProps extends DrawProps {
  readonly family: string;
  readonly codePoint: number;
}

export interface ToolkitIconProps extends DrawProps {
  readonly name: ToolkitGlyphName;
}

/** A dashed rounded square with a question mark, so that a missing glyph shows on screen. */
const PLACEHOLDER_FRAME =
  'M7 3.5h10a3.5 3.5 0 0 1 3.5 3.5v10a3.5 3.5 0 0 1-3.5 3.5H7A3.5 3.5 0 0 1 3.5 17V7A3.5 3.5 0 0 1 7 3.5z';
const PLACEHOLDER_QUESTION = 'M9.6 9.6a2.4 2.4 0 1 1 3.4 2.2c-.6.3-1 .8-1 1.5v.6';
const PLACEHOLDER_DOT = 'M12 15.9a1.05 1.05 0 1 0 0 2.1a1.05 1.05 0 1 0 0-2.1z';

function Svg(props: DrawProps & { readonly glyph: Glyph | undefined }) {
  const { glyph, size, color, opacity, mirrorInRtl, label } = props;
  const classes = ['icon', mirrorInRtl && 'icon-mirror', !glyph && 'icon-placeholder', props.class];
  return (
    <svg
      class={classes.filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={glyph?.viewBox ?? '0 0 24 24'}
      fill={color}
      opacity={opacity}
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : 'true'}
      focusable={label ? undefined : 'false'}
    >
      {glyph ? (
        glyph.paths.map((d) => <path key={d} d={d} />)
      ) : (
        <>
          <path d={PLACEHOLDER_FRAME} fill="none" stroke={color} stroke-width="1.5" stroke-dasharray="2.5 2" />
          <path d={PLACEHOLDER_QUESTION} fill="none" stroke={color} stroke-width="1.8" stroke-linecap="round" />
          <path d={PLACEHOLDER_DOT} />
        </>
      )}
    </svg>
  );
}

/** A glyph named by font family and code point, drawn as inline SVG. */
export function Icon({ family, codePoint, ...props }: IconProps) {
  const glyph = lookupGlyph(family, codePoint);
  if (!glyph) reportMissing(glyphKey(family, codePoint), `${family} 0x${codePoint.toString(16)}`);
  return <Svg glyph={glyph} {...props} />;
}

/** One of the toolkit's own glyphs; the back arrow mirrors in right-to-left layouts unless told otherwise. */
export function ToolkitIcon({ name, mirrorInRtl = name === 'back', ...props }: ToolkitIconProps) {
  const glyph = toolkitGlyph(name);
  if (!glyph) reportMissing(`toolkit:${name}`, `toolkit glyph "${name}"`);
  return <Svg glyph={glyph} mirrorInRtl={mirrorInRtl} {...props} />;
}
