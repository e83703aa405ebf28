// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icon, setIconLogger, ToolkitIcon } from './icon.tsx';
import { lookupGlyph, toolkitGlyph } from './icon-registry.ts';

// Unmounts what a test rendered, so that the next one starts without its leftovers.
afterEach(cleanup);

const svgOf = (container: Element) => container.querySelector('svg') as SVGSVGElement;
const pathsOf = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll('path'), (p) => p.getAttribute('d'));

describe('Icon', () => {
  it('draws a known glyph as an inline svg of the given size, colour and opacity', () => {
    const svg = svgOf(
      render(<Icon family="FontAwesome5_Solid" codePoint={0xf001} size={28} color="#206150" opacity={0.5} />).container,
    );
    expect(svg.getAttribute('width')).toBe('28');
    expect(svg.getAttribute('height')).toBe('28');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('fill')).toBe('#206150');
    expect(svg.getAttribute('opacity')).toBe('0.5');
    // If the bundle lacked this glyph the right side would be undefined, and the comparison with
    // an array of paths would fail rather than pass by accident.
    expect(pathsOf(svg)).toEqual(lookupGlyph('FontAwesome5_Solid', 0xf001)?.paths);
    expect(svg.classList.contains('icon-placeholder')).toBe(false);
  });

  it('is hidden from assistive technology unless it has a label', () => {
    const hidden = svgOf(render(<Icon family="MaterialIcons" codePoint={0xe593} size={24} color="black" />).container);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.getAttribute('focusable')).toBe('false');
    // An undefined prop leaves the attribute out altogether, so its absence is checked and not an
    // empty value.
    expect(hidden.hasAttribute('role')).toBe(false);

    const named = svgOf(
      render(<Icon family="MaterialIcons" codePoint={0xe593} size={24} color="black" label="Share" />).container,
    );
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Share');
    expect(named.hasAttribute('aria-hidden')).toBe(false);
  });

  it('draws a visible placeholder of the same size for an unknown glyph, and logs it once', () => {
    const log = vi.fn();
    // The logger and the set of reported glyphs belong to the module and outlive a test. This one
    // must therefore be the first here to draw 0xe999, or nothing would be logged.
    setIconLogger(log);
    const first = svgOf(render(<Icon family="MaterialIcons" codePoint={0xe999} size={32} color="red" />).container);
    render(<Icon family="MaterialIcons" codePoint={0xe999} size={32} color="red" />);
    expect(first.classList.contains('icon-placeholder')).toBe(true);
    expect(first.getAttribute('width')).toBe('32');
    expect(pathsOf(first).length).toBeGreaterThan(0);
    // Both renders share the key `MaterialIcons:e999`, so the second returns before it reaches the
    // logger.
    expect(log.mock.calls).toEqual([['No glyph for MaterialIcons 0xe999: drawing a placeholder']]);
  });
});

describe('ToolkitIcon', () => {
  // No `mirrorInRtl` is passed, so these rows pin the default: on for `back`, off for another name
  // such as `play`.
  it.each([
    ['back', true],
    ['play', false],
  ] as const)('draws %s, mirrored in right-to-left layouts: %s', (name, mirrored) => {
    const svg = svgOf(render(<ToolkitIcon name={name} size={24} color="white" />).container);
    expect(pathsOf(svg)).toEqual(toolkitGlyph(name)?.paths);
    expect(svg.classList.contains('icon-mirror')).toBe(mirrored);
  });

  // `Icon` has no default of its own for mirroring; the class appears only because the prop is
  // set.
  it('mirrors any glyph on request', () => {
    const svg = svgOf(
      render(<Icon family="MaterialIcons" codePoint={0xe5bd} size={24} color="white" mirrorInRtl />).container,
    );
    expect(svg.classList.contains('icon-mirror')).toBe(true);
  });
});
