// The overlay page: the settings and character pushed by the main process, and the per-frame
// loop that moves, animates and draws her.
import type { OverlayCharacter, OverlayVariant, PublicSettings } from '../shared/types';
import {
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
import { forgetHover, installPointer, pointer, recheckHover } from './pointer';
import {
  applySettings,
  bridge,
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
  dropGreeting();
  stopClip();
  dropLoaded(clearCharacter());
  // Nothing is left to catch the mouse for: clicks must reach the desktop again at once.
  if (pointer.hovering) forgetHover();
}

function onSettings(s: Partial<PublicSettings> | null): void {
  if (!s || typeof s !== 'object') return;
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

let last = 0;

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

function loop(now: number): void {
  // First, so that a failure later in this frame costs one frame and not the loop.
  requestAnimationFrame(loop);
  const dt = Math.min((now - last) / 1000, 0.05);
  last = now;
  const t = now / 1000;

  if (!onStage.picture) {
    drawNothing();
    hideBubble();
    return;
  }

  tickChat(dt);
  const landed = behave(dt, performing());
  rotateOutfit(dt);
  stepPerformance(dt);
  stepFade(dt);
  easeSquash(dt);

  let bob = 0;
  let tilt = 0;
  let sx = 1;
  let sy = 1;
  if (motion.dragging) {
    tilt = 0.12 * Math.sin(6 * t);
  } else if (walking()) {
    bob = 10 * Math.abs(Math.sin(9 * t));
    tilt = 0.06 * Math.sin(9 * t);
  } else if (liveSettings.breathing && !performing()) {
    sy = 1 + 0.012 * Math.sin(2.2 * t);
    tilt = 0.015 * Math.sin(1.3 * t);
  }
  sy *= 1 - 0.15 * motion.squash;
  sx *= 1 + 0.12 * motion.squash;

  const picture = pictureToDraw()!;
  const ph = heightOf(picture) || 1;
  const pw = widthOf(picture);
  const h = liveSettings.height;
  const w = (h * pw) / ph;
  const groundY = stage.height - stage.ground;
  // Moving, she is drawn every frame; standing, only when she would look different.
  const clip = onStage.picture;
  const moving =
    motion.dragging ||
    walking() ||
    motion.y > 0 ||
    motion.vy !== 0 ||
    motion.squash > 0 ||
    fade.opacity !== fade.target ||
    (picture === clip && isClip(clip) && !clip.paused);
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
    },
    moving,
  );

  // Let go, or come down away from a pointer that may not have moved since: ask it again,
  // against where she is now drawn.
  if (landed || pointer.recheckDue) recheckHover();
  placeBubble();
}

function start(): void {
  resize();
  addEventListener('resize', resize);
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
  installPointer();
  last = performance.now();
  requestAnimationFrame(loop);
}

start();
