/*
 * Checks on one shared window which `open` calls get through the guard and which scripted clicks
 * it prevents. The set-up order matters: the recording `open` goes in first, then the guard that
 * wraps it, then a click listener that notes the guard's verdict. The tests share `opened`,
 * `refused` and `activated`, which are reset before each of them.
 */
import { Window as BrowserWindow } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guardTopNavigation } from './top-navigation.ts';

/**
 * The app's window, guarded once for the file (a window of its own: the guard is for good), what
 * it opens, and whether a user's tap is recent.
 */
const win = new BrowserWindow({ url: 'https://app.test/' });
const document = win.document;
const opened: unknown[][] = [];
let activated = false;
/** Whether the guard had refused each click by the time it reached the window. */
const refused: boolean[] = [];

beforeAll(() => {
  // The guard binds the `open` it finds, so the recorder has to be there first, and configurable,
  // since the guard then defines its own in its place.
  Object.defineProperty(win, 'open', {
    configurable: true,
    writable: true,
    value: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  });
  // A getter, so each read sees the current `activated` and a test switches the tap on by plain
  // assignment.
  Object.defineProperty(win.navigator, 'userActivation', { configurable: true, get: () => ({ isActive: activated }) });
  guardTopNavigation(win as unknown as Window & typeof globalThis);
  // Listens in the bubbling phase, while the guard listens in the capture phase, so
  // `defaultPrevented` already holds the guard's decision here.
  win.addEventListener('click', (event) => {
    refused.push(event.defaultPrevented);
    // The test's document goes nowhere either way.
    event.preventDefault();
  });
});

afterAll(() => win.happyDOM.close());

beforeEach(() => {
  // Emptied in place, because the recorders registered once above keep pushing to these same
  // arrays.
  opened.length = 0;
  refused.length = 0;
  activated = false;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe("the app's window.open", () => {
  it("opens a window only on a user's tap, and never as the new window's opener", () => {
    expect(win.open('https://example.com/?data', 'away', 'opener,popup')).toBeNull();
    expect(opened).toEqual([]);
    activated = true;
    // An empty target becomes _blank. Of "popup,opener" the opener part is dropped and noopener
    // added at the end, which gives "popup,noopener"; the next call has no features and gets
    // noopener alone.
    win.open('https://example.com/', '', 'popup,opener');
    win.open('tel:+15550100');
    expect(opened).toEqual([
      ['https://example.com/', '_blank', 'popup,noopener'],
      ['tel:+15550100', '_blank', 'noopener'],
    ]);
  });

  it("stays the app's own: a page's script can neither replace nor remove it", () => {
    const pages = () => null;
    expect(() => Object.assign(win, { open: pages })).toThrow(TypeError);
    expect(() => Object.defineProperty(win, 'open', { value: pages })).toThrow(TypeError);
    // Reflect reports the refusal as false, where a delete statement in strict mode would throw.
    expect(Reflect.deleteProperty(win, 'open')).toBe(false);
    expect(win.open).not.toBe(pages);
    // `activated` is still false here, so an empty `opened` shows that the guarded `open` is the
    // one that answers.
    win.open('https://example.com/?data');
    expect(opened).toEqual([]);
  });
});

describe("a script's click on a link of the app's document", () => {
  // A link without a target takes that of the base element. Letter case is ignored, and any name
  // but _self, _top and _parent counts as another window, "songs" included.
  it.each([
    // Into another window: a tap must stand behind it.
    {
      what: 'a link into a new window',
      markup: '<a href="https://example.com/" target="_blank">x</a>',
      tapped: false,
      refused: true,
    },
    {
      what: 'the same, a moment after a tap',
      markup: '<a href="https://example.com/" target="_blank">x</a>',
      tapped: true,
      refused: false,
    },
    {
      what: 'a link into a named window',
      markup: '<a href="https://example.com/" target="songs">x</a>',
      tapped: false,
      refused: true,
    },
    {
      what: 'something inside such a link',
      markup: '<a href="https://example.com/" target="_BLANK"><b>x</b></a>',
      tapped: false,
      refused: true,
    },
    {
      what: 'an area into a new window',
      markup: '<map><area href="https://example.com/" target="_blank"></map>',
      tapped: false,
      refused: true,
    },
    {
      what: 'a link the base element sends away',
      markup: '<base target="_blank"><a href="https://example.com/">x</a>',
      tapped: false,
      refused: true,
    },
    // Into the app's own window: the app's navigation guard refuses what would leave the document.
    {
      what: 'a link into the same window',
      markup: '<a href="https://example.com/">x</a>',
      tapped: false,
      refused: false,
    },
    {
      what: 'a link to the top',
      markup: '<a href="https://example.com/" target="_top">x</a>',
      tapped: false,
      refused: false,
    },
    // How the app saves a track: a download link it clicks itself.
    {
      what: 'a download link',
      markup: '<a href="/track.mp3" download="Track.mp3">x</a>',
      tapped: false,
      refused: false,
    },
    { what: 'a button', markup: '<button>x</button>', tapped: false, refused: false },
  ])('$what: refused $refused', ({ markup, tapped, refused: expected }) => {
    document.body.innerHTML = markup;
    const target = document.querySelector('b, area, a, button');
    activated = tapped;
    // A dispatched event has `isTrusted` false, which the guard requires before it refuses. It
    // must be cancelable, or `preventDefault` would leave no trace, and it must bubble to reach
    // the recorder.
    target?.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(refused).toEqual([expected]);
  });

  it('refuses a click with a key that opens the link in a new tab', () => {
    document.body.innerHTML = '<a href="https://example.com/">x</a>';
    document
      .querySelector('a')
      ?.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    // The link has no target, so the Ctrl key alone makes it count as one into another window.
    expect(refused).toEqual([true]);
  });
});
