// The stage's ground rules: the live settings, the stage's size and ground line, the bridge to
// the main process, and what a picture on stage is. Every other module of the page reads these;
// only the functions here write them.
import type { CompanionBridge } from '../shared/page-globals';
import type { PublicSettings } from '../shared/types';

/** A decoded picture on stage: a still, or a clip. */
export type Picture = HTMLImageElement | HTMLVideoElement;

/** One loaded outfit, pose or clip of the character on stage. */
export interface LoadedVariant {
  img: Picture;
  /** a clip's resting still, or null */
  repos: HTMLImageElement | null;
  flip: boolean;
  anime: boolean;
}

export const GROUND_GAP = 10;

/** Idle pause between two walks, by frequency key: [low, high] seconds, or null for never. */
export const FREQ: Readonly<Record<string, readonly [number, number] | null>> = {
  none: null,
  rare: [20, 45],
  low: [10, 22],
  medium: [3, 9],
  high: [1.2, 3.5],
  veryhigh: [0.2, 1.2],
};

/** The live settings, as they stand until the first settings push. */
export const liveSettings = {
  height: 560,
  speed: 90,
  frequency: 'medium',
  shuffleVariants: false,
  variantSeconds: 30,
  chatSeconds: 180,
  language: 'en',
  breathing: true,
  animateSeconds: 300,
};

/** The stage's size in px, the display's pixel density, and the ground line's height above the bottom. */
export const stage = {
  width: 0,
  height: 0,
  dpr: 1,
  ground: GROUND_GAP,
};

/** Reads the window's size and pixel density again. */
export function measureStage(): void {
  stage.width = innerWidth;
  stage.height = innerHeight;
  stage.dpr = devicePixelRatio || 1;
}

/** The settings that had other values before a push, with the values they had. */
export interface SettingsBefore {
  frequency: string;
  variantSeconds: number;
  chatSeconds: number;
  animateSeconds: number;
}

/** Takes a settings push; intervals that are not finite numbers and a language that is not a text are left alone. */
export function applySettings(s: Partial<PublicSettings>): SettingsBefore {
  const before = {
    frequency: liveSettings.frequency,
    variantSeconds: liveSettings.variantSeconds,
    chatSeconds: liveSettings.chatSeconds,
    animateSeconds: liveSettings.animateSeconds,
  };
  liveSettings.height = s.height as number;
  liveSettings.speed = s.speed as number;
  liveSettings.frequency = s.frequency as string;
  liveSettings.shuffleVariants = !!s.shuffleVariants;
  stage.ground = s.flushToBottom === true ? 0 : GROUND_GAP;
  if (Number.isFinite(s.variantSeconds)) liveSettings.variantSeconds = s.variantSeconds as number;
  if (Number.isFinite(s.chatSeconds)) liveSettings.chatSeconds = s.chatSeconds as number;
  if (Number.isFinite(s.animateSeconds)) liveSettings.animateSeconds = s.animateSeconds as number;
  if (typeof s.language === 'string') liveSettings.language = s.language;
  liveSettings.breathing = s.breathing !== false;
  return before;
}

/** Talking stops for this run, until a settings push brings a non-zero interval again. */
export function stopTalking(): void {
  liveSettings.chatSeconds = 0;
}

/**
 * A clock whose interval changed from `before` to `now`: parked at never, a fresh wait coming
 * back from never, otherwise whichever is sooner of what was left and the new interval.
 */
export function retime(clock: number, before: number, now: number): number {
  if (now === 0) return 0;
  if (before === 0) return now;
  return Math.min(clock, now);
}

/** The bridge the main process installs; absent only when the page is opened on its own. */
export function bridge(): CompanionBridge | null {
  return globalThis.companion ?? null;
}

export function setClickable(on: boolean): void {
  bridge()?.setClickable?.(on);
}

export function openSettings(): void {
  bridge()?.openSettings?.();
}

export function logError(text: string): void {
  bridge()?.logError?.(text);
}

export function nextPause(): number {
  const [low, high] = FREQ[liveSettings.frequency] ?? FREQ.medium!;
  return low + Math.random() * (high - low);
}

export function hasBounds(frequency: string): boolean {
  return !!FREQ[frequency];
}

export function isClip(p: Picture | null): p is HTMLVideoElement {
  return !!p && p instanceof HTMLVideoElement;
}

/** A picture's width in its own pixels: a clip's video width, a still's natural width, 0 when it has none. */
export function widthOf(p: Picture | null): number {
  if (!p) return 0;
  return isClip(p) ? p.videoWidth : p.naturalWidth;
}

export function heightOf(p: Picture | null): number {
  if (!p) return 0;
  return isClip(p) ? p.videoHeight : p.naturalHeight;
}

export function setCursor(shape: 'grab' | 'grabbing' | 'default'): void {
  document.documentElement.style.cursor = shape;
}
