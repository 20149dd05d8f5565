/** The on-screen keyboard, as far as the page can see it. */
export interface KeyboardInsets {
  /** CSS pixels of the page's bottom that the keyboard covers; 0 when it is hidden. */
  height(): number;
  /** Calls `listener` with the new height whenever it may have changed; returns the unsubscribe. */
  onChange(listener: (height: number) => void): () => void;
}

/**
 * The browser keeps the layout viewport and shrinks only the visual viewport when the
 * keyboard opens (the default of Chrome on Android), so the covered part is the difference.
 */
export const keyboard: KeyboardInsets = {
  height() {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const viewport = window.visualViewport;
    return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  },
  onChange(listener) {
    if (typeof window === 'undefined' || !window.visualViewport) return () => {};
    const viewport = window.visualViewport;
    const notify = () => listener(keyboard.height());
    viewport.addEventListener('resize', notify);
    viewport.addEventListener('scroll', notify);
    return () => {
      viewport.removeEventListener('resize', notify);
      viewport.removeEventListener('scroll', notify);
    };
  },
};
