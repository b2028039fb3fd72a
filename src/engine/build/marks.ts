// Marks shared inside the tick's process by the builder lanes, the step runner and the
// side jobs, all keyed by project folder: plain sets and maps in a module of their own,
// so each can import them without an import cycle. Nothing here is stored.

/** Projects whose lane ran an AI in the current pass; one AI run fills it, the tick empties it. */
export const ranFor = new Set<string>();

/** Projects whose pass asks its lane to try again soon (a busy AI, a plan written ahead). */
export const retryFor = new Set<string>();

/** One-shot signals: fired as soon as a project's pass has its AI or knows it needs none. */
export const decided = new Map<string, () => void>();

/** Projects whose builder lane waits to retry; side jobs leave non-local AIs free for them. */
export const builderWaiting = new Set<string>();

/** "<project>|<phase>" pairs a side job is planning ahead right now. */
export const preplanning = new Set<string>();

/** Tells the tick the project's pass knows its AI (or needs none), so the next project's lane may choose. */
export function fireDecided(project: string): void {
  const signal = decided.get(project);
  if (!signal) return;
  decided.delete(project);
  signal();
}
