// Work that the first page does not need waits until that page is on screen.

/** Runs `job` once the frame now being prepared has been drawn. */
export function afterFirstFrame(job: () => void): void {
  // A frame callback runs just before the drawing; a task queued from it runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(job, 0));
  else setTimeout(job, 0);
}
