/*
 * Drives a page's state directly with a fake web view, without rendering a screen. The tests make
 * the calls the screen wires to its view (created, progress, finished, failed), then read back the
 * load state, the refresh indicator and the calls made on the view. The Back cases fill the view's
 * history first, because its entries decide whether and how far to step.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebView } from '../platform/testing/fake-web-view.ts';
import { CustomPageState, type PageLoadState } from './custom-page-state.ts';
import { ERROR_PAGE_ASSET } from './error-page.ts';

const PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html';
const OTHER = 'downloaded_assets/custompage_1713037921_0cdf6f614b/notes/about-the-song.html';

/**
 * Subscribes last, so seen holds only changes made after the view was handed over. The state
 * already there is not replayed, which is why 'initial' is missing from the expected list.
 */
function withWebView(initial = PAGE) {
  const state = new CustomPageState();
  const view = new FakeWebView(initial);
  state.webViewCreated(view);
  const seen: PageLoadState[] = [];
  state.loadState.subscribe((next) => seen.push(next));
  return { state, view, seen };
}

describe('CustomPageState', () => {
  it('moves its load state only to a new value, and never shows it', () => {
    const { state, seen } = withWebView();
    expect(state.loadState.state).toBe('initial');
    state.progressChanged(10);
    state.progressChanged(70);
    state.progressChanged(100);
    state.pageFinished();
    state.progressChanged(30);
    state.pageFailed('file:///gone.html');
    // Six reports make four entries: 10 and 70 are both loading, 100 already counts as loaded so
    // pageFinished adds nothing, 30 starts loading again, and the failure ends it as loaded.
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'loaded']);
  });

  it('keeps the first handle it is given', () => {
    const { state, view } = withWebView();
    state.webViewCreated(new FakeWebView(OTHER));
    expect(state.handle).toBe(view);
  });

  it('reloads on a pull only with a web view, and any finished load stops the indicator', () => {
    const bare = new CustomPageState();
    // The same pull of 400 triggers a reload further down, so the missing view is the only
    // difference here.
    bare.refreshControl.pull(400);
    bare.refreshControl.release();
    // Nothing to reload yet; the screen stays as it is.
    expect(bare.handle).toBeNull();

    const { state, view } = withWebView();
    // A load of 100 with no refresh running is harmless.
    state.progressChanged(100);
    expect(state.refreshControl.state.state.phase).toBe('idle');
    state.refreshControl.pull(400);
    state.refreshControl.release();
    expect(view.calls).toEqual(['reload']);
    // The release only asks for the reload; the indicator stays on until progress reaches 100.
    expect(state.refreshControl.isRefreshing).toBe(true);
    state.progressChanged(100);
    expect(state.refreshControl.isRefreshing).toBe(false);
  });

  it('shows the error page after the failed page, stops the indicator and counts the load finished', () => {
    const { state, view } = withWebView();
    state.refreshControl.pull(400);
    state.refreshControl.release();
    state.pageFailed('file:///downloaded_assets/custompage_1713037921_0cdf6f614b/index.html');
    expect(view.calls).toEqual(['reload', `load ${ERROR_PAGE_ASSET}`]);
    expect(state.refreshControl.isRefreshing).toBe(false);
    expect(state.loadState.state).toBe('loaded');
  });

  it('does not load the error page again when the error page itself fails', () => {
    const { state, view } = withWebView();
    state.pageFailed('file:///downloaded_assets/x.html');
    // This address names the error page itself. Loading it again in answer to its own failure
    // could repeat without end, so only the first failure leads to a load.
    state.pageFailed(`file:///${ERROR_PAGE_ASSET}`);
    expect(view.calls).toEqual([`load ${ERROR_PAGE_ASSET}`]);
    expect(state.loadState.state).toBe('loaded');
  });

  describe('back', () => {
    // Each row gives the history from oldest to newest, what goBack must answer, and the calls on
    // the view. From the error page it takes two steps, since one would land on the page that just
    // failed.
    it.each<[string, string[], boolean, string[]]>([
      ['on the first page: the screen is left', [PAGE], false, []],
      ['on a second page: one step back', [PAGE, OTHER], true, ['go -1']],
      ['on the error page after a failed page: two steps back', [PAGE, OTHER, ERROR_PAGE_ASSET], true, ['go -2']],
      // The failed page was the first: fewer than two entries lie behind.
      ['on the error page with only the failed page behind it', [PAGE, ERROR_PAGE_ASSET], false, []],
      ['on a screen that started on the error page', [ERROR_PAGE_ASSET], false, []],
    ])('%s', (_, entries, handled, calls) => {
      const [first = PAGE, ...more] = entries;
      const { state, view } = withWebView(first);
      for (const entry of more) view.history.push(`file:///${entry}`);
      // False means that the state did not handle Back, so the screen is left; the view must then
      // have received no call.
      expect(state.goBack()).toBe(handled);
      expect(view.calls).toEqual(calls);
    });

    it('leaves the screen before the web view exists', () => {
      expect(new CustomPageState().goBack()).toBe(false);
    });

    it('walks back over a failure twice in a row, each failure with its own entries', () => {
      const { state, view } = withWebView();
      view.history.push('file:///downloaded_assets/gone-1.html');
      state.pageFailed('file:///downloaded_assets/gone-1.html');
      view.history.push('file:///downloaded_assets/gone-2.html');
      state.pageFailed('file:///downloaded_assets/gone-2.html');
      // The entries are PAGE, gone-1, error page, gone-2, error page, as each failure adds one
      // more. Two steps back from the fifth reach the third, the earlier error page; two more
      // reach PAGE, where nothing is left to walk.
      expect(view.history.length).toBe(5);
      expect(state.goBack()).toBe(true);
      expect(view.currentUrl()).toBe(`file:///${ERROR_PAGE_ASSET}`);
      expect(state.goBack()).toBe(true);
      expect(view.currentUrl()).toBe(`file:///${PAGE}`);
      expect(state.goBack()).toBe(false);
    });
  });
});
