// The overlay page: the stage the character lives on, the live settings, the character pushed
// by the main process, and the per-frame loop that moves, animates and draws her.
import type { OverlayCharacter, OverlayVariant, PublicSettings } from '../shared/types';
import { hideBubble, placeBubble, speakUp, tickChat } from './bubble';
import {
  arreterClip,
  describeClip,
  firstAnimTimer,
  loadClipVariant,
  reglerBoucle,
  release,
  stepPerformance,
} from './clips';
import { installPointer, isOverAvatar, majSurvol, oublierSurvol } from './pointer';
import {
  C,
  FONDU,
  GROUND_GAP,
  P,
  S,
  bridge,
  cfg,
  chat,
  drawnPicture,
  hasBounds,
  hauteur,
  isClip,
  largeur,
  nextPause,
  pointer,
  scene,
  type LoadedVariant,
} from './stage';

/**
 * The active character as the main process sends it. The page still checks every field it
 * reads: a push is data from another process, not a promise.
 */
type PushedCharacter = Partial<Omit<OverlayCharacter, 'variants'>> & { variants?: Partial<OverlayVariant>[] };

const GRAVITY = 1800;
const HARD_LANDING_VY = -300;
const WALK_MARGIN = 150;
const FIRST_LINE_MS = 900;
const NEXT_LINE_MS = 250;

const canvas = document.getElementById('stage') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;

function resize(): void {
  scene.W = innerWidth;
  scene.H = innerHeight;
  scene.dpr = devicePixelRatio || 1;
  canvas.width = Math.round(scene.W * scene.dpr);
  canvas.height = Math.round(scene.H * scene.dpr);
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
  arreterClip();
  C.opacite = 1;
  C.versOpacite = 1;
  C.aEteint = null;
  C.base = v.img;
  C.baseRepos = v.repos;
  C.baseFlip = v.flip;
  C.baseAnime = v.anime;
  if (v.anime && isClip(v.img)) {
    v.img.currentTime = 0;
    reglerBoucle();
  }
  // She has changed shape and most likely place; the next pointer move tells the truth again.
  if (pointer.hovering) oublierSurvol();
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

function viderScene(): void {
  dropGreeting();
  arreterClip();
  dropLoaded(C.variants);
  C.variants = [];
  C.base = null;
  C.baseRepos = null;
  C.baseFlip = false;
  C.baseAnime = false;
  // Nothing is left to catch the mouse for: clicks must reach the desktop again at once.
  if (pointer.hovering) oublierSurvol();
}

function retime(clock: number, before: number, now: number): number {
  if (now === 0) return 0;
  if (before === 0) return now;
  return Math.min(clock, now);
}

function onSettings(s: Partial<PublicSettings> | null): void {
  if (!s || typeof s !== 'object') return;
  const before = {
    frequency: cfg.frequency,
    variantSeconds: cfg.variantSeconds,
    chatSeconds: cfg.chatSeconds,
    animateSeconds: cfg.animateSeconds,
  };
  cfg.height = s.height as number;
  cfg.speed = s.speed as number;
  cfg.frequency = s.frequency as string;
  cfg.shuffleVariants = !!s.shuffleVariants;
  scene.GROUND = s.flushToBottom === true ? 0 : GROUND_GAP;
  if (Number.isFinite(s.variantSeconds)) cfg.variantSeconds = s.variantSeconds as number;
  if (Number.isFinite(s.chatSeconds)) cfg.chatSeconds = s.chatSeconds as number;
  if (Number.isFinite(s.animateSeconds)) cfg.animateSeconds = s.animateSeconds as number;
  if (typeof s.language === 'string') cfg.language = s.language;
  cfg.breathing = s.breathing !== false;

  if (cfg.variantSeconds !== before.variantSeconds)
    C.variantTimer = retime(C.variantTimer, before.variantSeconds, cfg.variantSeconds);
  if (cfg.chatSeconds !== before.chatSeconds)
    chat.chatTimer = retime(chat.chatTimer, before.chatSeconds, cfg.chatSeconds);
  if (cfg.animateSeconds !== before.animateSeconds) {
    P.animTimer = retime(P.animTimer, before.animateSeconds, cfg.animateSeconds);
    reglerBoucle();
  }
  if (cfg.frequency !== before.frequency) {
    S.mode = 'idle';
    S.timer = hasBounds(cfg.frequency) ? Math.min(S.timer, nextPause()) : 0;
  }
}

// Only the most recent push may take effect: an earlier one that decodes slowly must not
// replace a later one.
let pushNo = 0;
let latestPush: Promise<void> = Promise.resolve();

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

async function onCharacter(ch: PushedCharacter | null): Promise<void> {
  const no = ++pushNo;
  if (!ch || !Array.isArray(ch.variants) || ch.variants.length === 0) {
    viderScene();
    return;
  }
  const loaded: LoadedVariant[] = [];
  for (const v of ch.variants) {
    const got = await loadVariant(v);
    if (no !== pushNo) {
      dropLoaded(got ? [...loaded, got] : loaded);
      return;
    }
    if (got) loaded.push(got);
  }
  if (loaded.length === 0) {
    console.log('no character image could be decoded');
    return;
  }
  for (const v of loaded) if (v.anime && isClip(v.img)) console.log(describeClip(v.img));

  const first = !C.base;
  const outgoing = C.variants;
  C.variants = loaded;
  const index = typeof ch.index === 'number' && Number.isFinite(ch.index) ? Math.floor(ch.index) : 0;
  C.variantIndex = Math.min(Math.max(0, index), loaded.length - 1);
  poser(loaded[C.variantIndex]);
  dropLoaded(outgoing.filter((v) => !loaded.includes(v)));
  if (typeof ch.relationship === 'string') scene.relationship = ch.relationship;

  C.variantTimer = cfg.variantSeconds;
  chat.chatTimer = cfg.chatSeconds;
  P.animTimer = firstAnimTimer();

  S.x = Math.min(Math.max(WALK_MARGIN, S.x), Math.max(WALK_MARGIN + 1, scene.W - WALK_MARGIN));
  S.y = 0;
  S.vy = 0;
  S.squash = 0;
  S.dragging = false;
  S.mode = 'idle';
  S.timer = first ? 1.2 : nextPause();
  greetLater(first ? FIRST_LINE_MS : NEXT_LINE_MS);
}

let last = 0;

function behave(dt: number): void {
  if (S.dragging) return;
  if (S.y > 0 || S.vy !== 0) {
    S.vy -= GRAVITY * dt;
    S.y += S.vy * dt;
    if (S.y <= 0) {
      S.y = 0;
      if (S.vy < HARD_LANDING_VY) S.squash = 1;
      S.vy = 0;
    }
    return;
  }
  if (S.mode === 'idle') {
    if (!hasBounds(cfg.frequency) || P.joue) return;
    S.timer -= dt;
    if (S.timer <= 0) {
      S.targetX = WALK_MARGIN + Math.random() * (scene.W - 2 * WALK_MARGIN);
      S.mode = 'walk';
    }
    return;
  }
  const dir = Math.sign(S.targetX - S.x);
  if (dir !== 0) S.facing = dir;
  // Never step past the target: at high speed or a low frame rate a full step could jump over
  // the 3 px arrival band on every frame and leave her jittering round it for good.
  S.x += dir * Math.min(cfg.speed * dt, Math.abs(S.targetX - S.x));
  if (Math.abs(S.targetX - S.x) < 3) {
    S.mode = 'idle';
    S.timer = nextPause();
  }
}

function rotateOutfit(dt: number): void {
  if (!cfg.shuffleVariants || !(cfg.variantSeconds > 0) || C.variants.length <= 1) return;
  C.variantTimer -= dt;
  // The fade that ends a performance is still the clip's: changing outfit under it would cut
  // the fade short and skip the switch that rewinds the clip and resets its clock, so the
  // next clip outfit would perform at once instead of an interval later.
  const settled = !S.dragging && !P.joue && !C.aEteint && S.mode !== 'walk' && S.y === 0 && S.vy === 0;
  if (C.variantTimer <= 0 && settled) {
    C.variantIndex = (C.variantIndex + 1) % C.variants.length;
    poser(C.variants[C.variantIndex]);
    C.variantTimer = cfg.variantSeconds;
  }
}

function fade(dt: number): void {
  if (C.opacite !== C.versOpacite) {
    const step = dt / FONDU;
    C.opacite =
      C.opacite < C.versOpacite
        ? Math.min(C.versOpacite, C.opacite + step)
        : Math.max(C.versOpacite, C.opacite - step);
  }
  if (C.opacite === 0 && C.aEteint) {
    const action = C.aEteint;
    C.aEteint = null;
    action();
    C.versOpacite = 1;
  }
}

/** The device-pixel box the last frame painted (her picture and her shadow), or null: all of it. */
let dirty: { x: number; y: number; w: number; h: number } | null = null;

/**
 * The box, in device pixels, that covers her picture drawn from its foot point with this
 * scale and tilt, and her shadow on the ground, with a margin for smoothing.
 */
function paintedBox(
  fx: number,
  fy: number,
  w: number,
  h: number,
  kx: number,
  ky: number,
  tilt: number,
  rx: number,
  ry: number,
  ground: number,
  dpr: number,
): { x: number; y: number; w: number; h: number } {
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  let x0 = fx - rx;
  let x1 = fx + rx;
  let y0 = ground - ry;
  let y1 = ground + ry;
  for (const [cx, cy] of [
    [-w / 2, -h],
    [w / 2, -h],
    [-w / 2, 0],
    [w / 2, 0],
  ]) {
    const px = cx * kx;
    const py = cy * ky;
    const X = fx + px * cos - py * sin;
    const Y = fy + px * sin + py * cos;
    x0 = Math.min(x0, X);
    x1 = Math.max(x1, X);
    y0 = Math.min(y0, Y);
    y1 = Math.max(y1, Y);
  }
  const m = 3;
  const left = Math.floor((x0 - m) * dpr);
  const top = Math.floor((y0 - m) * dpr);
  return { x: left, y: top, w: Math.ceil((x1 + m) * dpr) - left, h: Math.ceil((y1 + m) * dpr) - top };
}

function loop(now: number): void {
  // First, so that a failure later in this frame costs one frame and not the loop.
  requestAnimationFrame(loop);
  const dt = Math.min((now - last) / 1000, 0.05);
  last = now;
  const t = now / 1000;
  const dpr = scene.dpr;
  const H = scene.H;

  if (!C.base) {
    // Cleared once when she leaves: clearing an already empty full-screen surface every frame
    // would cost an idle desktop a steady share of a core.
    if (C.drawBox.w !== 0) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    }
    dirty = null;
    hideBubble();
    C.drawBox = { x: 0, y: 0, w: 0, h: 0, mirror: 1 };
    return;
  }

  tickChat(dt);
  behave(dt);
  rotateOutfit(dt);
  stepPerformance(dt);
  fade(dt);
  S.squash = Math.max(0, S.squash - 4 * dt);

  let bob = 0;
  let tilt = 0;
  let sx = 1;
  let sy = 1;
  const walking = S.mode === 'walk' && !S.dragging && S.y === 0;
  if (S.dragging) {
    tilt = 0.12 * Math.sin(6 * t);
  } else if (walking) {
    bob = 10 * Math.abs(Math.sin(9 * t));
    tilt = 0.06 * Math.sin(9 * t);
  } else if (cfg.breathing && !P.joue) {
    sy = 1 + 0.012 * Math.sin(2.2 * t);
    tilt = 0.015 * Math.sin(1.3 * t);
  }
  sy *= 1 - 0.15 * S.squash;
  sx *= 1 + 0.12 * S.squash;

  const pic = drawnPicture()!;
  const ph = hauteur(pic) || 1;
  const pw = largeur(pic);
  const h = cfg.height;
  const w = (h * pw) / ph;
  const ground = H - scene.GROUND;
  const footY = ground - S.y - bob;
  const mirror = S.facing * (C.baseFlip ? -1 : 1);

  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Only what the last frame drew is cleared: a full-screen clear every frame is most of what
  // a standing character costs.
  if (dirty) ctx.clearRect(dirty.x, dirty.y, dirty.w, dirty.h);
  else ctx.clearRect(0, 0, canvas.width, canvas.height);
  const shadowRx = (0.3 * w) / (1 + S.y / 300);
  const shadowRy = scene.GROUND === 0 ? 4 : 8;
  dirty = paintedBox(S.x, footY, w, h, sx * mirror, sy, tilt, shadowRx, shadowRy, ground, dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = C.opacite;
  ctx.fillStyle = 'rgba(0,0,0,0.18)';
  ctx.beginPath();
  ctx.ellipse(S.x, ground, shadowRx, shadowRy, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.translate(S.x, footY);
  ctx.rotate(tilt);
  ctx.scale(sx * mirror, sy);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (pw > 0) ctx.drawImage(pic, -w / 2, -h, w, h);
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);

  C.drawBox = { x: S.x - w / 2, y: footY - h, w, h, mirror };
  placeBubble();
}

function start(): void {
  resize();
  addEventListener('resize', resize);
  S.x = 0.7 * innerWidth;
  const b = bridge();
  if (b && typeof b.onSettings === 'function') b.onSettings(onSettings);
  if (b && typeof b.onCharacter === 'function') {
    b.onCharacter((ch: PushedCharacter | null) => {
      latestPush = onCharacter(ch);
    });
  }
  installPointer();
  last = performance.now();
  requestAnimationFrame(loop);
}

// A deliberate window onto the stage for tests and benchmarks: reading state, never a second
// copy of the page's logic.
(globalThis as any).__pomeluneStage = {
  cfg,
  scene,
  S,
  C,
  P,
  chat,
  pointer,
  isOverAvatar,
  majSurvol,
  drawnPicture,
  /** settles when the latest character push has been decoded and applied (or dropped) */
  lastPush: () => latestPush,
};

start();
