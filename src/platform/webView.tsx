// An embedded web view for portal pages. The app itself runs in the phone's web view, so an
// iframe is the embedded view on every platform.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isNativePlatform } from './platform';

export interface WebViewController {
  canGoBack(): Promise<boolean>;
  /** One page back inside the frame; nothing when the frame is on its first page. */
  goBack(): Promise<void>;
}

export interface WebViewProps {
  /** The start address; when empty nothing is shown, and the screen says what it wants. */
  src: string;
  title: string;
  /** Called once the frame exists, with the frame's controller. */
  onController?: (controller: WebViewController) => void;
}

/** What the page can see of the joint session history. */
export interface HistoryReading {
  /** `history.length` of the window that holds the frame. */
  length: number;
  /** How many entries that window's own document has (Navigation API), null where unknown. */
  topEntries: number | null;
}

/**
 * Counts the frame's pages from outside. A cross-origin frame hides its history, so the count
 * rests on `history.length` of the window around it, which the frame's navigations share
 * ("joint session history"): the entries that belong to the frame are that length minus the
 * window's own entries. Every page of the frame is either behind the current one (`depth`)
 * or ahead of it, after going back.
 *
 * - A load that changed the frame's share of the history is a new page: a new page drops
 *   whatever lay ahead, so everything the frame holds is now behind it.
 * - A load after our own goBack, with the share unchanged, is that step back.
 * - A load that nobody here caused and that left the share as it was is a traversal by the
 *   browser's own back or forward button, a reload, or a new page that replaced the single
 *   page ahead. With nothing ahead it can only be back (or a reload); with nothing behind,
 *   only forward or that new page, which both leave one more page behind. With pages both
 *   behind and ahead it stays ambiguous and counts as back, the button people use; a reload
 *   with pages behind is likewise taken for a step back. A phone has no such buttons, so
 *   there such a load is a new page when one page lay ahead and a reload otherwise.
 * - Entries the frame adds without loading a page (anchors, pushState) count only from the
 *   next load on; our own goBack over such an entry leaves a step expected that no load ends.
 * - Without the Navigation API (older WebKit) the window's own entries cannot be told apart:
 *   a screen opened above this one and closed again leaves an entry ahead that is counted as
 *   the frame's, and the next page then looks like a step back.
 */
export class FrameHistory {
  private base: number | null = null;
  private seen = 0;
  private ahead = 0;
  private ownBacks = 0;

  constructor(private readonly hasBrowserButtons: boolean) {}

  private static frameShare(reading: HistoryReading): number {
    return reading.length - (reading.topEntries ?? 0);
  }

  get depth(): number {
    return this.base === null ? 0 : Math.max(0, this.seen - this.base - this.ahead);
  }

  loaded(reading: HistoryReading): void {
    const share = FrameHistory.frameShare(reading);
    if (this.base === null) {
      this.base = share;
      this.seen = share;
      return;
    }
    const changed = share !== this.seen;
    this.seen = share;
    if (changed) {
      this.ahead = 0;
      this.ownBacks = 0;
    } else if (this.ownBacks > 0) {
      this.ownBacks--;
    } else if (!this.hasBrowserButtons) {
      if (this.ahead === 1) this.ahead = 0;
    } else if (this.depth > 0) {
      this.ahead++;
    } else if (this.ahead > 0) {
      this.ahead--;
    }
  }

  /** Takes note of entries added without a load; a page added that way drops what lay ahead. */
  private catchUp(reading: HistoryReading): void {
    if (this.base === null) return;
    const share = FrameHistory.frameShare(reading);
    if (share !== this.seen) {
      this.seen = share;
      this.ahead = 0;
    }
  }

  canGoBack(reading: HistoryReading): boolean {
    this.catchUp(reading);
    return this.depth > 0;
  }

  /** Records our own step back; false when there is no page to go back to. */
  startBack(reading: HistoryReading): boolean {
    if (!this.canGoBack(reading)) return false;
    this.ahead++;
    this.ownBacks++;
    return true;
  }
}

interface WithNavigation {
  navigation?: { entries?: () => unknown[] };
}

export function readHistory(win: Window): HistoryReading {
  const entries = (win as Window & WithNavigation).navigation?.entries;
  return {
    length: win.history.length,
    topEntries: typeof entries === 'function' ? entries.call((win as Window & WithNavigation).navigation).length : null,
  };
}

// Portal pages run their own scripts, keep their session in their own cookies and storage
// (which needs their real origin: allow-same-origin) and post forms. Links that open a new
// window may do so. The frame may not navigate the window around it, not even after a tap:
// that would replace the whole app with a portal page. Downloads stay blocked.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

const FRAME_STYLE = { display: 'block', width: '100%', height: '100%', border: 0 } as const;

function Frame({ src, title, onController }: WebViewProps): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const [history] = useState(() => new FrameHistory(!isNativePlatform()));
  const report = useRef(onController);
  useEffect(() => {
    report.current = onController;
  });

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const win = element.ownerDocument.defaultView ?? window;
    report.current?.({
      canGoBack: async () => history.canGoBack(readHistory(win)),
      async goBack() {
        // The frame's entries sit in the window's own session history; it steps the frame.
        if (history.startBack(readHistory(win))) win.history.back();
      },
    });
  }, [history]);

  return (
    <iframe
      ref={frame}
      src={src}
      title={title}
      sandbox={SANDBOX}
      style={FRAME_STYLE}
      onLoad={(event) => history.loaded(readHistory(event.currentTarget.ownerDocument.defaultView ?? window))}
    />
  );
}

/** The frame filling its parent; a new address starts a new frame with its own history. */
export function WebView(props: WebViewProps): ReactNode {
  if (!props.src) return null;
  return <Frame key={props.src} {...props} />;
}
