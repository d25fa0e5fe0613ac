/** Calls `listener` on every change of the screen's orientation; returns the removal. */
export function onOrientationChange(listener: () => void): () => void {
  const so = typeof screen !== 'undefined' ? screen.orientation : undefined;
  if (so) {
    so.addEventListener('change', listener);
    return () => so.removeEventListener('change', listener);
  }
  // Older web views only have the window event.
  window.addEventListener('orientationchange', listener);
  return () => window.removeEventListener('orientationchange', listener);
}
