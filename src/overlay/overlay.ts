// The overlay page: the settings and character pushed by the main process, and the per-frame
// loop that moves, animates and draws her.
import type { OverlayCharacter, OverlayVariant, PublicSettings } from '../shared/types';
import { breathPose, breathStep, breathSteps, secondsToNextStep, stepLevel } from './breath';
import {
  chatClock,
  hideBubble,
  hush,
  placeBubble,
  restartChatClock,
  retimeChatClock,
  speakUp,
  tickChat,
} from './bubble';
import {
  clearCharacter,
  fade,
  onStage,
  outfitDue,
  restartOutfitClock,
  retimeOutfitClock,
  setRelationship,
  stepFade,
  takeVariants,
  wear,
} from './character';
import {
  clipPerformance,
  describeClip,
  loadClipVariant,
  performing,
  pictureToDraw,
  reglerBoucle,
  release,
  restartPerformanceClock,
  retimePerformanceClock,
  stepPerformance,
  stopClip,
} from './clips';
import { drawNothing, drawPose, sizeSurface } from './draw';
import {
  behave,
  easeSquash,
  frequencyChanged,
  motion,
  standNewcomer,
  standingStill,
  startAt,
  walking,
} from './motion';
import { forgetHover, installPointer, pointer, prepareHitMask, recheckHover } from './pointer';
import {
  applySettings,
  bridge,
  hasBounds,
  heightOf,
  isClip,
  liveSettings,
  measureStage,
  stage,
  widthOf,
  type LoadedVariant,
} from './stage';

/**
 * The active character as the main process sends it. The page still checks every field it
 * reads: a push is data from another process, not a promise.
 */
type PushedCharacter = Partial<Omit<OverlayCharacter, 'variants'>> & { variants?: Partial<OverlayVariant>[] };

const FIRST_LINE_MS = 900;
const NEXT_LINE_MS = 250;

function resize(): void {
  measureStage();
  sizeSurface();
}

/** A decoded still, or null when it does not decode. */
function load(url: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = url;
  return img.decode().then(
    () => (img.naturalWidth > 0 ? img : null),
    () => null,
  );
}

function poser(v: LoadedVariant): void {
  // A clip left running would go on playing behind whatever replaced it.
  stopClip();
  wear(v);
  if (v.anime && isClip(v.img)) {
    v.img.currentTime = 0;
    reglerBoucle();
  }
  // She has changed shape and most likely place; the next pointer move tells the truth again.
  if (pointer.hovering) forgetHover();
  prepareHitMask(v.repos ?? v.img);
}

// The line a character asks for a moment after arriving. Only the latest character's is
// current: one that replaced it, or an emptied stage, drops it rather than let two lines
// tumble out one after the other, the first for somebody already gone.
let greeting: ReturnType<typeof setTimeout> | null = null;

function greetLater(ms: number): void {
  if (greeting !== null) clearTimeout(greeting);
  greeting = setTimeout(() => {
    greeting = null;
    speakUp();
  }, ms);
}

function dropGreeting(): void {
  if (greeting !== null) clearTimeout(greeting);
  greeting = null;
}

function emptyStage(): void {
  wake();
  dropGreeting();
  stopClip();
  dropLoaded(clearCharacter());
  // Nothing is left to catch the mouse for: clicks must reach the desktop again at once.
  if (pointer.hovering) forgetHover();
}

function onSettings(s: Partial<PublicSettings> | null): void {
  if (!s || typeof s !== 'object') return;
  wake();
  const before = applySettings(s);
  // "Don't talk": no bubble at all, neither on her own nor when clicked, until it is turned off;
  // her own clock is stopped too, so no line is picked for nobody
  hush.on = s.quiet === true;
  if (hush.on) {
    liveSettings.chatSeconds = 0;
    hideBubble();
  }
  if (liveSettings.variantSeconds !== before.variantSeconds)
    retimeOutfitClock(before.variantSeconds, liveSettings.variantSeconds);
  if (liveSettings.chatSeconds !== before.chatSeconds) retimeChatClock(before.chatSeconds);
  if (liveSettings.animateSeconds !== before.animateSeconds) retimePerformanceClock(before.animateSeconds);
  if (liveSettings.frequency !== before.frequency) frequencyChanged();
}

// Only the most recent push may take effect: an earlier one that decodes slowly must not
// replace a later one.
let pushNo = 0;
let latestPush: Promise<void> = Promise.resolve();

/** Settles when the latest character push has been decoded and applied, or dropped. */
export function latestCharacterPush(): Promise<void> {
  return latestPush;
}

async function loadVariant(v: Partial<OverlayVariant>): Promise<LoadedVariant | null> {
  if (typeof v?.url !== 'string') return null;
  const flip = !!v.flip;
  if (v.anime === true) {
    const repos = typeof v.repos === 'string' ? v.repos : null;
    return loadClipVariant(v.url, repos, flip, load);
  }
  const img = await load(v.url);
  return img ? { img, repos: null, flip, anime: false } : null;
}

function dropLoaded(list: LoadedVariant[]): void {
  for (const v of list) if (isClip(v.img)) release(v.img);
}

/**
 * The loaded variant to show for a pushed index: the one pushed there, or when that one failed
 * to decode the nearest loaded one pushed before it (the first loaded when none was), so an
 * index past the end shows the last loaded.
 */
function loadedIndexFor(index: number, pushedAt: number[]): number {
  let found = 0;
  for (const [i, at] of pushedAt.entries()) if (at <= index) found = i;
  return found;
}

async function onCharacter(ch: PushedCharacter | null): Promise<void> {
  const no = ++pushNo;
  if (!ch || !Array.isArray(ch.variants) || ch.variants.length === 0) {
    emptyStage();
    return;
  }
  const loaded: LoadedVariant[] = [];
  // The pushed position each loaded variant came from: the pushed index counts in the pushed
  // list, and a variant that failed to decode must not shift it onto the next one.
  const pushedAt: number[] = [];
  for (const [at, v] of ch.variants.entries()) {
    const got = await loadVariant(v);
    if (no !== pushNo) {
      dropLoaded(got ? [...loaded, got] : loaded);
      return;
    }
    if (got) {
      loaded.push(got);
      pushedAt.push(at);
    }
  }
  if (loaded.length === 0) {
    console.log('no character image could be decoded');
    return;
  }
  for (const v of loaded) if (v.anime && isClip(v.img)) console.log(describeClip(v.img));

  wake();
  const first = !onStage.picture;
  const index = typeof ch.index === 'number' && Number.isFinite(ch.index) ? Math.floor(ch.index) : 0;
  const outgoing = takeVariants(loaded, loadedIndexFor(index, pushedAt));
  poser(loaded[onStage.variantIndex]);
  dropLoaded(outgoing.filter((v) => !loaded.includes(v)));
  if (typeof ch.relationship === 'string') setRelationship(ch.relationship);

  restartOutfitClock(liveSettings.variantSeconds);
  restartChatClock();
  restartPerformanceClock();
  standNewcomer(first);
  greetLater(first ? FIRST_LINE_MS : NEXT_LINE_MS);
}

/** The page time of the last frame, ms. */
let last = 0;

/**
 * What the loop does between frames. "running": a frame is asked for every display frame,
 * since something moves. "waiting": she stands and nothing moves; her clocks keep time, a timer
 * wakes the loop when the first of them or her next breath step falls due, and the frame that
 * follows advances them by all the time since the last one. "stopped": the stage is empty or
 * the page hidden, no clock runs, and nothing wakes the loop but an event that changes that.
 */
let between: 'running' | 'waiting' | 'stopped' = 'stopped';
let frameAsked = false;
let restTimer: ReturnType<typeof setTimeout> | null = null;
let inFrame = false;

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(loop);
}

/**
 * Something is about to change what she does or how she looks: a push, a press, a resize, the
 * page shown again. Called before the change, so that her clocks are first brought up to now
 * while they still run as they did; then a frame is asked for.
 */
export function wake(): void {
  if (inFrame) return;
  if (between === 'waiting' && !frameAsked) loop(performance.now());
  askFrame();
}

function rotateOutfit(dt: number): void {
  if (!liveSettings.shuffleVariants || !(liveSettings.variantSeconds > 0) || onStage.variants.length <= 1)
    return;
  // The fade that ends a performance is still the clip's: changing outfit under it would cut
  // the fade short and skip the switch that rewinds the clip and resets its clock, so the
  // next clip outfit would perform at once instead of an interval later.
  const settled = standingStill() && !performing() && !fade.onVanished;
  const next = outfitDue(dt, settled, liveSettings.variantSeconds);
  if (next) poser(next);
}

/** Whether anything about her changes from one display frame to the next. */
function moving(): boolean {
  const clip = onStage.picture;
  return (
    motion.dragging ||
    walking() ||
    motion.y > 0 ||
    motion.vy !== 0 ||
    motion.squash > 0 ||
    fade.opacity !== fade.target ||
    fade.onVanished !== null ||
    performing() ||
    (pictureToDraw() === clip && isClip(clip) && !clip.paused)
  );
}

/** She breathes while she stands, unless breathing is off or a clip carries her motion. */
function breathes(): boolean {
  return liveSettings.breathing && !performing();
}

/** The breath steps of the picture she is drawn with, at her height and the display's density. */
function stepsNow(): number {
  const picture = pictureToDraw()!;
  const ph = heightOf(picture) || 1;
  const h = liveSettings.height;
  return breathSteps((h * widthOf(picture)) / ph, h, stage.dpr);
}

/**
 * Seconds until the first of her clocks falls due or her breath takes its next step, standing
 * still at page time t; Infinity when nothing will ever change by itself.
 */
function secondsToNextChange(t: number): number {
  let wait = Infinity;
  if (motion.mode === 'idle' && hasBounds(liveSettings.frequency) && !performing())
    wait = Math.min(wait, motion.timer);
  if (liveSettings.chatSeconds !== 0) wait = Math.min(wait, chatClock.secondsLeft);
  if (liveSettings.shuffleVariants && liveSettings.variantSeconds > 0 && onStage.variants.length > 1)
    wait = Math.min(wait, onStage.variantTimer);
  if (onStage.animated && isClip(onStage.picture) && !performing() && liveSettings.animateSeconds !== 0)
    wait = Math.min(wait, clipPerformance.animTimer);
  if (breathes()) wait = Math.min(wait, secondsToNextStep(t, stepsNow()));
  return Math.max(0, wait);
}

function restOver(): void {
  restTimer = null;
  askFrame();
}

/** After a frame: the next one at once, a wait until something falls due, or nothing at all. */
function scheduleNext(now: number): void {
  if (document.hidden || !onStage.picture) {
    between = 'stopped';
    return;
  }
  if (moving()) {
    between = 'running';
    askFrame();
    return;
  }
  between = 'waiting';
  const wait = secondsToNextChange(now / 1000);
  // A millisecond late rather than a hair early: woken before a clock has run out, the frame
  // would find nothing due and only wait again.
  if (Number.isFinite(wait)) restTimer = setTimeout(restOver, wait * 1000 + 1);
}

function loop(now: number): void {
  frameAsked = false;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
  const elapsed = Math.max(0, (now - last) / 1000);
  last = now;
  // Moving, no frame advances the world by more than 50 ms, so after a stall she does not jump;
  // waiting, nothing moved and her clocks count every second of the wait.
  const dt = Math.min(elapsed, 0.05);
  const clockDt = between === 'waiting' ? elapsed : dt;
  between = 'running';
  inFrame = true;
  try {
    frame(now, dt, clockDt);
  } finally {
    inFrame = false;
    // Whatever this frame did, the next is decided, so that a failure costs one frame.
    scheduleNext(now);
  }
}

function frame(now: number, dt: number, clockDt: number): void {
  const t = now / 1000;
  if (!onStage.picture) {
    drawNothing();
    hideBubble();
    return;
  }

  tickChat(clockDt);
  const landed = behave(dt, performing(), clockDt);
  rotateOutfit(clockDt);
  stepPerformance(dt, clockDt);
  stepFade(dt);
  easeSquash(dt);

  let bob = 0;
  let tilt = 0;
  let sx = 1;
  let sy = 1;
  let breath: { step: number; steps: number } | null = null;
  if (motion.dragging) {
    tilt = 0.12 * Math.sin(6 * t);
  } else if (walking()) {
    bob = 10 * Math.abs(Math.sin(9 * t));
    tilt = 0.06 * Math.sin(9 * t);
  } else if (breathes()) {
    const steps = stepsNow();
    breath = { step: breathStep(t, steps), steps };
    ({ tilt, sy } = breathPose(stepLevel(breath.step, steps)));
  }
  sy *= 1 - 0.15 * motion.squash;
  sx *= 1 + 0.12 * motion.squash;

  const picture = pictureToDraw()!;
  const ph = heightOf(picture) || 1;
  const pw = widthOf(picture);
  const h = liveSettings.height;
  const w = (h * pw) / ph;
  const groundY = stage.height - stage.ground;
  const isMoving = moving();
  drawPose(
    {
      picture,
      x: motion.x,
      footY: groundY - motion.y - bob,
      groundY,
      w,
      h,
      mirror: motion.facing * (onStage.flipped ? -1 : 1),
      tilt,
      sx,
      sy,
      shadowRx: (0.3 * w) / (1 + motion.y / 300),
      shadowRy: stage.ground === 0 ? 4 : 8,
      opacity: fade.opacity,
      standing: !isMoving,
      breath: isMoving ? null : breath,
      walking: walking() && motion.squash === 0,
    },
    // Moving, she is drawn every frame; standing, only when she would look different.
    isMoving,
  );

  // Let go, or come down away from a pointer that may not have moved since: ask it again,
  // against where she is now drawn.
  if (landed || pointer.recheckDue) recheckHover();
  placeBubble();
}

function start(): void {
  resize();
  addEventListener('resize', () => {
    wake();
    resize();
  });
  // Hidden, nothing is seen and nothing runs; shown again, she picks up where she was.
  document.addEventListener('visibilitychange', wake);
  startAt(0.7 * innerWidth);
  const b = bridge();
  if (b && typeof b.onSettings === 'function') b.onSettings(onSettings);
  // Stepped aside (put away for a while, or a full-screen application in front): she fades out,
  // and back in when it is over; the main process lets every click through meanwhile.
  if (b && typeof b.onAside === 'function') {
    b.onAside((aside) => {
      document.documentElement.classList.toggle('aside', aside === true);
      if (aside === true) hideBubble();
    });
  }
  if (b && typeof b.onCharacter === 'function') {
    b.onCharacter((ch) => {
      latestPush = onCharacter(ch as PushedCharacter | null);
    });
  }
  installPointer(wake);
  last = performance.now();
}

start();
