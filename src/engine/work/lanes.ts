// The lane record: made by the tick, handed to every builder lane's passes and to the
// side jobs of that tick. It holds what they share while the tick runs: the AIs busy
// now, the builders waiting to retry and the phases a side job plans ahead. Nothing
// here is stored; a pass or a side job run on its own gets a fresh record.
import type { BusyAis } from '../ais/router.js';

export interface Lanes {
  /**
   * The AIs running a job right now, one job per AI: an AI is in it from the moment a
   * pass or the side-job loop takes it until its run ends (or the pass ends without it).
   * Taken and given back through the router's `takeAi` and `releaseAi`.
   */
  busy: BusyAis;
  /** Projects whose builder lane waits to retry; side jobs leave non-local AIs free for them. */
  waiting: Set<string>;
  /** "<project>|<phase>" pairs a side job is planning ahead right now. */
  preplanning: Set<string>;
}

export function newLanes(): Lanes {
  return { busy: new Map(), waiting: new Set(), preplanning: new Set() };
}

/** Whether a side job is planning that phase of the project ahead right now. */
export function isPreplanning(lanes: Lanes, project: string, phase: string): boolean {
  return lanes.preplanning.has(preplanKey(project, phase));
}

/** The mark of one phase planned ahead. */
export function preplanKey(project: string, phase: string): string {
  return `${project}|${phase}`;
}
