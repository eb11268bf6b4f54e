// Animated characters: loading a clip, the performance clock, and the supervision of a clip
// while it performs. A clip is drawn by the same call as a still; nothing here touches pixels.
import { eteindre, fade, onStage } from './character';
import { motion, standingStill } from './motion';
import { isClip, liveSettings, logError, retime, type LoadedVariant, type Picture } from './stage';

/** A sign of life is expected within this long of asking for a clip. */
export const CLIP_FIRST_SIGN_MS = 3000;
/** Once the dimensions are known, the first picture may take this long. */
export const CLIP_FIRST_PICTURE_MS = 10000;
/** The nudge to the first picture may take this long to settle. */
export const CLIP_SEEK_MS = 1500;
/** A clip just written may be readable a moment later: one more try after this long. */
export const CLIP_RETRY_MS = 2000;
/** Restarts allowed per performance; the next pause ends it. */
const MAX_RESTARTS = 4;
/** A clip whose picture stands still for longer than this while playing has stalled. */
const STALL_MAX_S = 1;
/** A performance ending closer than this to the clip's end counts as having reached it. */
const END_TOLERANCE_S = 0.25;

/** The performance of the clip on stage, and its clock. */
export const clipPerformance = {
  playing: false,
  /** seconds until the next performance */
  animTimer: 0,
  /** the clip time seen at the last frame; -1 at the start of a performance */
  lastClipTime: -1,
  /** how long the clip has been playing without its time moving */
  stalledFor: 0,
  /** how many times this performance the clip was found paused by nobody here, and restarted */
  restarts: 0,
  /** the clip was paused because she was taken: it resumes when she is put down */
  resumeAfterHold: false,
  /** the clip, not its resting still, is the drawn picture: from a start until the switch that ends it */
  clipShown: false,
  /** numbers each start, so that a late refusal of an old play request is dropped */
  attempt: 0,
};

/**
 * Loads a clip from its address. The outcome is decided once, by the first of: a decoding error
 * (none), the end of the seek to the first picture, or a guard timer; a timer or the seek gives
 * the clip only if its width is known by then.
 */
export function loadClip(url: string): Promise<HTMLVideoElement | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.loop = false;
    let decided = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => decide(true), ms);
    };
    const onMeta = (): void => {
      if (!decided && v.videoWidth !== 0) arm(CLIP_FIRST_PICTURE_MS);
    };
    const onData = (): void => {
      if (decided) return;
      // A paused clip that was never decoded draws nothing: nudge it to a picture first.
      arm(CLIP_SEEK_MS);
      v.addEventListener('seeked', onSeeked);
      v.currentTime = 0;
    };
    const onSeeked = (): void => decide(true);
    const onError = (): void => decide(false);
    const decide = (usable: boolean): void => {
      if (decided) return;
      decided = true;
      if (timer !== null) clearTimeout(timer);
      v.removeEventListener('loadedmetadata', onMeta);
      v.removeEventListener('loadeddata', onData);
      v.removeEventListener('seeked', onSeeked);
      v.removeEventListener('error', onError);
      if (usable && v.videoWidth !== 0) resolve(v);
      else {
        release(v);
        resolve(null);
      }
    };
    // Armed at once, not on the first data: a file still held by the system may never report any.
    arm(CLIP_FIRST_SIGN_MS);
    v.addEventListener('loadedmetadata', onMeta);
    v.addEventListener('loadeddata', onData);
    v.addEventListener('error', onError);
    v.src = url;
  });
}

/** Lets a clip's decoder go: a clip that is not used should not hold its file or its frames. */
export function release(v: HTMLVideoElement): void {
  v.pause();
  v.removeAttribute('src');
  v.load();
}

function later(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A clip variant of a character push: the clip with one retry, its resting still, and the
 * resting still alone as a plain still when the clip will not decode.
 */
export async function loadClipVariant(
  url: string,
  repos: string | null,
  flip: boolean,
  loadStill: (url: string) => Promise<HTMLImageElement | null>,
): Promise<LoadedVariant | null> {
  let clip = await loadClip(url);
  if (!clip) {
    await later(CLIP_RETRY_MS);
    clip = await loadClip(url);
    if (clip) console.log('the clip needed a second try: ' + url);
  }
  const still = repos ? await loadStill(repos) : null;
  if (clip) return { img: clip, repos: still, flip, anime: true };
  if (still) {
    console.error('clip could not be decoded; standing on the resting pose instead: ' + url);
    return { img: still, repos: null, flip, anime: false };
  }
  return null;
}

export function describeClip(v: HTMLVideoElement): string {
  const d = Number.isFinite(v.duration) ? v.duration.toFixed(2) + ' s' : 'duree inconnue';
  return 'animated character: ' + v.videoWidth + 'x' + v.videoHeight + ', ' + d;
}

function firstAnimTimer(): number {
  return liveSettings.animateSeconds > 0
    ? Math.min(liveSettings.animateSeconds, 6)
    : liveSettings.animateSeconds;
}

/** In loop mode the player loops the clip itself, so a performance never ends on its own. */
export function reglerBoucle(): void {
  if (onStage.animated && isClip(onStage.picture)) onStage.picture.loop = liveSettings.animateSeconds < 0;
}

/** Stops whatever clip is on stage, at once and without a fade (a new outfit, an empty stage). */
export function stopClip(): void {
  if (isClip(onStage.picture)) onStage.picture.pause();
  clipPerformance.playing = false;
  clipPerformance.resumeAfterHold = false;
  clipPerformance.clipShown = false;
  clipPerformance.stalledFor = 0;
  clipPerformance.restarts = 0;
}

function startPerformance(clip: HTMLVideoElement): void {
  clipPerformance.playing = true;
  clipPerformance.clipShown = true;
  clipPerformance.lastClipTime = -1;
  clipPerformance.stalledFor = 0;
  clipPerformance.restarts = 0;
  const attempt = ++clipPerformance.attempt;
  clip.currentTime = 0;
  // No fade at the start: the clip opens on the resting pose itself.
  clip.play().catch(() => {
    if (attempt !== clipPerformance.attempt || !clipPerformance.playing || onStage.picture !== clip) return;
    // Refused: she would otherwise stand frozen on the first picture, waiting for an end.
    clip.pause();
    clipPerformance.playing = false;
    clipPerformance.clipShown = false;
    clipPerformance.animTimer = liveSettings.animateSeconds;
  });
}

function playIgnoringRefusal(clip: HTMLVideoElement): void {
  clip.play().catch(() => {});
}

/**
 * The performance clock and start, then the supervision: one step of the frame loop. `clockDt`:
 * the time the clock counts down by, all the time since the last frame when the loop waited.
 */
export function stepPerformance(dt: number, clockDt = dt): void {
  const clip = onStage.picture;
  if (!onStage.animated || !isClip(clip)) return;
  if (!clipPerformance.playing && liveSettings.animateSeconds !== 0) {
    clipPerformance.animTimer -= clockDt;
    if (clipPerformance.animTimer <= 0 && standingStill() && !fade.onVanished) startPerformance(clip);
  }
  if (!clipPerformance.playing) return;
  if (motion.dragging) {
    // The clip waits where it was, neither running on while she dangles nor restarting after.
    if (!clip.paused) {
      clip.pause();
      clipPerformance.resumeAfterHold = true;
    }
    clipPerformance.stalledFor = 0;
    clipPerformance.restarts = 0;
    return;
  }
  if (clip.paused && clipPerformance.resumeAfterHold) {
    clipPerformance.resumeAfterHold = false;
    playIgnoringRefusal(clip);
    return;
  }
  if (clip.ended) {
    finirPerformance('fin du clip');
    return;
  }
  if (clip.paused) {
    // Nobody here paused it: the platform may pause a silent video in a window without focus.
    clipPerformance.restarts += 1;
    if (clipPerformance.restarts > MAX_RESTARTS) finirPerformance('le navigateur refuse de reprendre');
    else playIgnoringRefusal(clip);
    return;
  }
  if (clip.currentTime === clipPerformance.lastClipTime) {
    clipPerformance.stalledFor += dt;
    if (clipPerformance.stalledFor > STALL_MAX_S) finirPerformance("l'image ne change plus");
    return;
  }
  clipPerformance.lastClipTime = clip.currentTime;
  clipPerformance.stalledFor = 0;
}

/** Ends a performance: fade out on the stopped clip, rewind it while she is invisible, fade back in. */
export function finirPerformance(reason?: string): void {
  const clip = onStage.picture;
  if (!isClip(clip)) return;
  const at = clip.currentTime;
  const duration = Number.isFinite(clip.duration) ? clip.duration : 0;
  clipPerformance.playing = false;
  clipPerformance.stalledFor = 0;
  clipPerformance.restarts = 0;
  clipPerformance.resumeAfterHold = false;
  clip.pause();
  eteindre(() => {
    if (onStage.animated && isClip(onStage.picture)) {
      onStage.picture.currentTime = 0;
      clipPerformance.animTimer = liveSettings.animateSeconds;
    }
    clipPerformance.clipShown = false;
  });
  if (reason && duration > 0 && at < duration - END_TOLERANCE_S) {
    logError('animation stopped at ' + at.toFixed(2) + ' s of ' + duration.toFixed(2) + ' s — ' + reason);
  }
}

/** A performance steps every other motion aside: no walk, no breathing, no outfit change. */
export function performing(): boolean {
  return clipPerformance.playing;
}

/** The clock of a character just put on stage: a few seconds' stand before the first turn. */
export function restartPerformanceClock(): void {
  clipPerformance.animTimer = firstAnimTimer();
}

/** `animateSeconds` changed: the clock is retimed and the loop flag applied. */
export function retimePerformanceClock(before: number): void {
  clipPerformance.animTimer = retime(clipPerformance.animTimer, before, liveSettings.animateSeconds);
  reglerBoucle();
}

/**
 * The picture she is drawn with this frame: the clip while it performs and through the fade
 * that ends it, else the resting still when there is one.
 */
export function pictureToDraw(): Picture | null {
  if (!onStage.picture) return null;
  if (onStage.animated && clipPerformance.clipShown) return onStage.picture;
  return onStage.resting ?? onStage.picture;
}
