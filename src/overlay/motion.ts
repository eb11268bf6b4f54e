// Her motion on stage: walking, idling, falling and hopping under gravity, and being held by
// the pointer.
import { hasBounds, liveSettings, nextPause, stage } from './stage';

const GRAVITY = 1800;
const HARD_LANDING_VY = -300;
export const WALK_MARGIN = 150;
const HOP_VY = 500;
/** Idle seconds after she is let go before she may set off walking. */
const AFTER_RELEASE_S = 2;

/** Where she is and what she is doing. */
export const motion = {
  /** her centre line, px from the left edge */
  x: 0,
  /** her feet above the ground line, px, upwards positive */
  y: 0,
  /** vertical velocity, px/s, upwards positive */
  vy: 0,
  targetX: 0,
  mode: 'idle' as 'idle' | 'walk',
  /** seconds of idle pause left before the next walk */
  timer: 2,
  /** +1 towards greater x, -1 towards smaller x */
  facing: 1,
  /** held by the pointer */
  dragging: false,
  /** her x minus the pointer's x when she was taken */
  dragDX: 0,
  /** landing squash, from 1 just after a hard landing down to 0 */
  squash: 0,
};

export function startAt(x: number): void {
  motion.x = x;
}

/** Standing on the ground, neither held nor walking: a clip may perform, an outfit may change. */
export function standingStill(): boolean {
  return !motion.dragging && motion.mode !== 'walk' && motion.y === 0 && motion.vy === 0;
}

export function walking(): boolean {
  return motion.mode === 'walk' && !motion.dragging && motion.y === 0;
}

/**
 * One frame of her behaviour; true when it ended a fall or a hop. `performing`: a clip is
 * performing, and she does not set off walking meanwhile. `idleDt`: the time her idle pause
 * counts down by, all the time since the last frame when the loop waited for it.
 */
export function behave(dt: number, performing: boolean, idleDt = dt): boolean {
  if (motion.dragging) return false;
  if (motion.y > 0 || motion.vy !== 0) {
    motion.vy -= GRAVITY * dt;
    motion.y += motion.vy * dt;
    if (motion.y <= 0) {
      motion.y = 0;
      if (motion.vy < HARD_LANDING_VY) motion.squash = 1;
      motion.vy = 0;
      return true;
    }
    return false;
  }
  if (motion.mode === 'idle') {
    if (!hasBounds(liveSettings.frequency) || performing) return false;
    motion.timer -= idleDt;
    if (motion.timer <= 0) {
      motion.targetX = WALK_MARGIN + Math.random() * (stage.width - 2 * WALK_MARGIN);
      motion.mode = 'walk';
    }
    return false;
  }
  const dir = Math.sign(motion.targetX - motion.x);
  if (dir !== 0) motion.facing = dir;
  // Never step past the target: at high speed or a low frame rate a full step could jump over
  // the 3 px arrival band on every frame and leave her jittering round it for good.
  motion.x += dir * Math.min(liveSettings.speed * dt, Math.abs(motion.targetX - motion.x));
  if (Math.abs(motion.targetX - motion.x) < 3) {
    // Stopped on a whole device pixel, a hair from where the step left her: standing, her
    // poses then fall on the screen's pixels the same way after every walk, and the ones
    // already drawn serve again.
    motion.x = Math.round(motion.x * stage.dpr) / stage.dpr;
    motion.mode = 'idle';
    motion.timer = nextPause();
  }
  return false;
}

export function easeSquash(dt: number): void {
  motion.squash = Math.max(0, motion.squash - 4 * dt);
}

/** A new character: standing, idle, inside the walk bounds. */
export function standNewcomer(first: boolean): void {
  motion.x = Math.min(Math.max(WALK_MARGIN, motion.x), Math.max(WALK_MARGIN + 1, stage.width - WALK_MARGIN));
  motion.y = 0;
  motion.vy = 0;
  motion.squash = 0;
  motion.dragging = false;
  motion.mode = 'idle';
  motion.timer = first ? 1.2 : nextPause();
}

/** The frequency changed: she stops where she is and draws a pause from the new one. */
export function frequencyChanged(): void {
  motion.mode = 'idle';
  motion.timer = hasBounds(liveSettings.frequency) ? Math.min(motion.timer, nextPause()) : 0;
}

/** Taken by the pointer at x: a fall or a hop in progress stops where she is. */
export function takeHold(pointerX: number): void {
  motion.dragging = true;
  motion.dragDX = motion.x - pointerX;
  motion.vy = 0;
}

/** Held, she follows the pointer with her feet 15 % of her height below it, never below the ground. */
export function followPointer(px: number, py: number): void {
  motion.x = px + motion.dragDX;
  motion.y = Math.max(0, stage.height - stage.ground - py - 0.15 * liveSettings.height);
}

/** Let go: a click sends her up in a hop, a drag lets her fall from where she is. */
export function letGo(hop: boolean): void {
  motion.dragging = false;
  if (hop) motion.vy = HOP_VY;
  motion.mode = 'idle';
  motion.timer = AFTER_RELEASE_S;
}
