import { useEffect, useState } from 'react';

// A text field has focus and the visible area has shrunk by more than this: the
// on-screen keyboard is open.
const KEYBOARD_MIN_PX = 120;

function editing(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/**
 * Whether the on-screen keyboard is open. While it is, the page ends above the keyboard
 * instead of keeping clear of the navigation area.
 */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let tallest = Math.max(viewport.height, window.innerHeight);
    const update = () => {
      if (!editing()) tallest = Math.max(tallest, viewport.height);
      setOpen(editing() && tallest - viewport.height > KEYBOARD_MIN_PX);
    };
    viewport.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      viewport.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, []);
  return open;
}
