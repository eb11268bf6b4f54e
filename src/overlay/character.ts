// The character on stage: her loaded outfits, the one she wears, the outfit clock, who she is
// to the user, and her fade.
import { retime, type LoadedVariant, type Picture } from './stage';

/** The length of each half of a fade, out then in. */
export const FADE_SECONDS = 0.28;

/** The character on stage; no picture while the stage is empty. */
export const onStage = {
  variants: [] as LoadedVariant[],
  variantIndex: 0,
  /** seconds until the next outfit change */
  variantTimer: 0,
  /** the picture of the outfit she wears, or null */
  picture: null as Picture | null,
  /** the outfit's picture faces left */
  flipped: false,
  /** the outfit is a clip */
  animated: false,
  /** a clip's resting still, or null */
  resting: null as HTMLImageElement | null,
  /** who she is to the user: it decides her lines */
  relationship: 'friend',
};

/** Her fade: the opacity she is drawn with, where it is heading, and the switch run once she has vanished. */
export const fade = {
  opacity: 1,
  target: 1,
  onVanished: null as (() => void) | null,
};

/** Puts an outfit's picture on stage, shown at once at full opacity. */
export function wear(v: LoadedVariant): void {
  fade.opacity = 1;
  fade.target = 1;
  fade.onVanished = null;
  onStage.picture = v.img;
  onStage.resting = v.repos;
  onStage.flipped = v.flip;
  onStage.animated = v.anime;
}

/** A new character's outfits; returns the ones of the character she replaces. */
export function takeVariants(list: LoadedVariant[], index: number): LoadedVariant[] {
  const outgoing = onStage.variants;
  onStage.variants = list;
  onStage.variantIndex = index;
  return outgoing;
}

/** Empties the stage; returns the outfits that were on it. */
export function clearCharacter(): LoadedVariant[] {
  const outgoing = onStage.variants;
  onStage.variants = [];
  onStage.picture = null;
  onStage.resting = null;
  onStage.flipped = false;
  onStage.animated = false;
  return outgoing;
}

export function setRelationship(relationship: string): void {
  onStage.relationship = relationship;
}

export function restartOutfitClock(seconds: number): void {
  onStage.variantTimer = seconds;
}

export function retimeOutfitClock(before: number, now: number): void {
  onStage.variantTimer = retime(onStage.variantTimer, before, now);
}

/**
 * Runs the outfit clock; when the next outfit is due and `settled` says she may change, moves to
 * it and returns it (the order of the push, wrapping round), else null.
 */
export function outfitDue(dt: number, settled: boolean, interval: number): LoadedVariant | null {
  onStage.variantTimer -= dt;
  if (onStage.variantTimer > 0 || !settled) return null;
  onStage.variantIndex = (onStage.variantIndex + 1) % onStage.variants.length;
  onStage.variantTimer = interval;
  return onStage.variants[onStage.variantIndex];
}

/** Fade her out, run the switch while she is invisible, and fade her back in. */
export function eteindre(action: () => void): void {
  fade.target = 0;
  fade.onVanished = action;
}

/** One frame of the fade: towards its target by dt / FADE_SECONDS, the switch run at 0. */
export function stepFade(dt: number): void {
  if (fade.opacity !== fade.target) {
    const step = dt / FADE_SECONDS;
    fade.opacity =
      fade.opacity < fade.target
        ? Math.min(fade.target, fade.opacity + step)
        : Math.max(fade.target, fade.opacity - step);
  }
  if (fade.opacity === 0 && fade.onVanished) {
    const action = fade.onVanished;
    fade.onVanished = null;
    action();
    fade.target = 1;
  }
}
