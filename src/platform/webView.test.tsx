/*
 * Tests the page counting first on a model of the browser's history, then through the rendered
 * frame. The model keeps the true list of entries and feeds the counter readings and loads, and
 * after each step the real depth is compared with the counted one. The component tests fire load
 * events by hand and grow window.history with pushState. Those entries stay in the window, so the
 * checks rest on growth after a frame's first load and not on absolute lengths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { FrameHistory, WebView, type HistoryReading, type WebViewController } from './webView';
import { setPlatformForTests } from './platform';

type Kind = 'top' | 'page' | 'anchor';

/**
 * A browser's joint session history around one frame, as Chromium keeps it: the window's own
 * entries ("top") and the frame's pages and same-document entries, one list, one position.
 */
class JointHistory {
  /**
   * Entry 1 is both the app's screen and the frame's first page, because a frame's first load adds
   * no entry. The counter therefore starts from a share of 2 - 2 = 0, or 2 without the Navigation
   * API.
   */
  private entries: Kind[] = ['top', 'top'];
  private index = 1;
  private readonly screen = 1;
  readonly model: FrameHistory;

  constructor(
    hasBrowserButtons: boolean,
    private readonly navigationApi = true,
  ) {
    this.model = new FrameHistory(hasBrowserButtons);
    this.model.loaded(this.reading());
  }

  reading(): HistoryReading {
    return {
      length: this.entries.length,
      topEntries: this.navigationApi ? this.entries.filter((k) => k === 'top').length : null,
    };
  }

  /** Entries of the frame behind its current one (a screen above hides none of them). */
  get trueDepth(): number {
    return this.entries.slice(this.screen + 1, this.index + 1).filter((k) => k !== 'top').length;
  }

  private add(kind: Kind): void {
    // A new entry drops all that lay ahead. After two links and one step back, a third link thus
    // leaves the length unchanged, and the counter cannot tell it by length alone.
    this.entries.splice(this.index + 1);
    this.entries.push(kind);
    this.index++;
  }

  private traverse(step: -1 | 1): void {
    const left = this.entries[this.index];
    this.index += step;
    const arrived = this.entries[this.index];
    // The document changes only when a page entry is crossed: going back, the entry left decides;
    // going forward, the one reached. Stepping back off an anchor loads nothing, so the counter
    // hears nothing.
    if ((step < 0 ? left : arrived) === 'page') this.model.loaded(this.reading());
  }

  link = () => {
    this.add('page');
    this.model.loaded(this.reading());
  };
  anchor = () => this.add('anchor');
  reload = () => this.model.loaded(this.reading());
  ourBack = () => {
    if (this.model.startBack(this.reading())) this.traverse(-1);
  };
  browserBack = () => this.traverse(-1);
  browserForward = () => this.traverse(1);
  /** Another screen of the app pushed above this one, and closed again. */
  openScreen = () => this.add('top');
  closeScreen = () => {
    // The closed screen's entry stays ahead until the next link cuts it off; topEntries counts it,
    // so the frame's share does not change.
    this.index--;
  };
}

type Step = 'link' | 'anchor' | 'reload' | 'ourBack' | 'browserBack' | 'browserForward' | 'openScreen' | 'closeScreen';

function walk(steps: Step[], hasBrowserButtons: boolean): { expected: number[]; counted: number[] } {
  const joint = new JointHistory(hasBrowserButtons);
  const expected: number[] = [];
  const counted: number[] = [];
  for (const step of steps) {
    joint[step]();
    expected.push(joint.trueDepth);
    // canGoBack has to run before depth is read, because it takes in entries added without a load,
    // such as an anchor.
    counted.push(joint.model.canGoBack(joint.reading()) ? joint.model.depth : 0);
  }
  return { expected, counted };
}

describe('FrameHistory', () => {
  const everywhere: Step[][] = [
    ['link', 'link', 'ourBack', 'ourBack', 'ourBack'],
    ['link', 'ourBack', 'link', 'ourBack'],
    ['link', 'link', 'ourBack', 'ourBack', 'link', 'ourBack'],
    ['link', 'openScreen', 'closeScreen', 'ourBack', 'link'],
    ['link', 'link', 'ourBack', 'openScreen', 'closeScreen', 'link', 'ourBack'],
    ['openScreen', 'closeScreen', 'link', 'ourBack'],
    ['link', 'anchor', 'ourBack', 'ourBack', 'link'],
    ['reload', 'link', 'ourBack'],
  ];
  it.each(everywhere.map((steps) => [steps]))('counts the pages behind on a phone and in a browser: %j', (steps) => {
    for (const buttons of [false, true]) {
      const { expected, counted } = walk(steps, buttons);
      expect(counted, buttons ? 'browser' : 'phone').toEqual(expected);
    }
  });

  // In the first walk the third link arrives with one page ahead and the length unchanged; without
  // browser buttons that must be a new page, so the depth goes from 1 to 2. In the second, the
  // last reload finds two pages ahead and changes nothing.
  it.each([
    [['link', 'link', 'ourBack', 'link', 'ourBack', 'ourBack']],
    [['link', 'link', 'reload', 'ourBack', 'ourBack', 'reload']],
  ] as Step[][][])('on a phone, a load nobody asked for is a new page or a reload: %j', (steps) => {
    const { expected, counted } = walk(steps, false);
    expect(counted).toEqual(expected);
  });

  // Here an unexplained load counts as back while pages lie behind and as forward at depth 0, so
  // the first walk gives 1, 2, 1, 0, 1. In the last walk a link replaces the page ahead, which
  // leaves the same depth as forward would.
  it.each([
    [['link', 'link', 'browserBack', 'browserBack', 'browserForward']],
    [['link', 'link', 'browserBack', 'ourBack', 'browserForward']],
    [['link', 'browserBack', 'link', 'ourBack']],
  ] as Step[][][])("in a browser, the browser's own back and forward are followed: %j", (steps) => {
    const { expected, counted } = walk(steps, true);
    expect(counted).toEqual(expected);
  });

  it('never offers a step back from the first page', () => {
    const joint = new JointHistory(true);
    expect(joint.model.startBack(joint.reading())).toBe(false);
    // The anchor fires no load; startBack itself notices the longer history. One entry allows one
    // step, so the second call is refused.
    joint.anchor();
    expect(joint.model.startBack(joint.reading())).toBe(true);
    expect(joint.model.startBack(joint.reading())).toBe(false);
  });
});

describe('WebView', () => {
  let restore = () => {};
  afterEach(() => restore());

  const frameOf = (container: HTMLElement) => container.querySelector('iframe')!;

  it('shows nothing for an empty address', () => {
    const onController = vi.fn();
    const { container } = render(<WebView src="" title="Velmora" onController={onController} />);
    expect(container.innerHTML).toBe('');
    expect(onController).not.toHaveBeenCalled();
  });

  it('is a sandboxed frame that may run scripts but never navigate the app away', () => {
    const { container } = render(<WebView src="https://portal.invalid/a" title="Velmora" />);
    const frame = frameOf(container);
    expect(frame.getAttribute('src')).toBe('https://portal.invalid/a');
    expect(frame.title).toBe('Velmora');
    // Compared as a whole sorted list, so an added token such as allow-top-navigation fails the
    // test while a mere reordering does not.
    const tokens = frame.getAttribute('sandbox')!.split(/\s+/).sort();
    expect(tokens).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    expect(frame.style.width).toBe('100%');
    expect(frame.style.height).toBe('100%');
  });

  it.each(['web', 'ios', 'android'])('on %s, reports its controller before the first load and steps back only over pages it saw', async (platform) => {
    restore = setPlatformForTests(platform);
    const controllers: WebViewController[] = [];
    const { container } = render(<WebView src="https://portal.invalid/a" title="t" onController={(c) => controllers.push(c)} />);
    expect(controllers).toHaveLength(1);
    const [controller] = controllers;
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    try {
      const frame = frameOf(container);
      expect(await controller.canGoBack()).toBe(false);
      fireEvent.load(frame);
      expect(await controller.canGoBack()).toBe(false);
      await controller.goBack();
      expect(back).not.toHaveBeenCalled();

      // The frame followed a link: one more entry in the window's history, then its load.
      window.history.pushState(null, '');
      fireEvent.load(frame);
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      expect(back).toHaveBeenCalledTimes(1);
      expect(await controller.canGoBack()).toBe(false);
      // This load uses up the expected step. If it were not matched to goBack, a frame with
      // browser buttons would take it for forward and offer back again.
      fireEvent.load(frame);
      expect(await controller.canGoBack()).toBe(false);
    } finally {
      back.mockRestore();
    }
  });

  it('a new address starts a new frame with a history of its own', async () => {
    const controllers: WebViewController[] = [];
    const onController = (c: WebViewController) => controllers.push(c);
    const { container, rerender } = render(<WebView src="https://portal.invalid/a" title="t" onController={onController} />);
    fireEvent.load(frameOf(container));
    window.history.pushState(null, '');
    fireEvent.load(frameOf(container));
    expect(await controllers[0].canGoBack()).toBe(true);

    // The address is the frame's key, so React mounts a new frame whose effect reports a second
    // controller. Its first load takes the already grown history as its starting point.
    act(() => rerender(<WebView src="https://portal.invalid/b" title="t" onController={onController} />));
    expect(controllers).toHaveLength(2);
    expect(frameOf(container).getAttribute('src')).toBe('https://portal.invalid/b');
    fireEvent.load(frameOf(container));
    expect(await controllers[1].canGoBack()).toBe(false);
  });
});
