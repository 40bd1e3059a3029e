import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** What the pull's touch needs of its controller: where the list stands and whether that is its top. */
interface RefreshScroll {
  scrolled(offset: number): void;
  readonly atTop: boolean;
}

// A browser decides at touch start whether a drag scrolls, and takes the touch from every gesture
// when it does. At the list's top it may only pan sideways or up the content, so a finger moving
// down reaches the pull; below the top the list scrolls as usual.
const AT_TOP = 'pan-x pan-down';
// The list is the outermost scroller, at most a few wrappers down; nothing deeper is searched.
const SEARCH_LIMIT = 24;

function scrollsVertically(e: Element): boolean {
  return /(auto|scroll)/.test(getComputedStyle(e).overflowY);
}

/** The list the indicator wraps: the first element inside `frame` that scrolls vertically. */
function findList(frame: HTMLElement): HTMLElement | null {
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_ELEMENT);
  for (let i = 0, n = walker.nextNode(); n && i < SEARCH_LIMIT; i++, n = walker.nextNode()) {
    if (scrollsVertically(n as Element)) return n as HTMLElement;
  }
  return null;
}

function follow(list: HTMLElement, controller: RefreshScroll) {
  controller.scrolled(list.scrollTop);
  const touchAction = controller.atTop ? AT_TOP : '';
  if (list.style.touchAction !== touchAction) list.style.touchAction = touchAction;
}

/** Keeps the wrapped list's touch action in step with its scroll position. */
export function useRefreshTouch(frame: RefObject<View | null>, controller: RefreshScroll): void {
  const list = useRef<HTMLElement | null>(null);

  // After every render: a new key or a loaded page may have put another list in the frame.
  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (list.current && root?.contains(list.current)) return;
    list.current = root ? findList(root) : null;
    if (list.current) follow(list.current, controller);
  });

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!root) return;
    // Scroll events do not bubble; the frame hears its list's while capturing.
    const onScroll = (e: Event) => {
      if (list.current && e.target === list.current) follow(list.current, controller);
    };
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => root.removeEventListener('scroll', onScroll, { capture: true });
  }, [frame, controller]);
}
