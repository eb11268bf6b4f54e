// The speech bubble over her head and the chat clock that makes her speak on her own.
import { onStage } from './character';
import { motion } from './motion';
import { lineMs } from './reading';
import { liveSettings, logError, retime, stage, stopTalking } from './stage';

export const DEFAULT_SAY_MS = 2500;

let bubble: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** The chat clock: seconds until she next speaks on her own. */
export const chatClock = {
  secondsLeft: 0,
};

/** A character has arrived: a fresh cycle. */
export function restartChatClock(): void {
  chatClock.secondsLeft = liveSettings.chatSeconds;
}

export function retimeChatClock(before: number): void {
  chatClock.secondsLeft = retime(chatClock.secondsLeft, before, liveSettings.chatSeconds);
}

function el(): HTMLElement {
  if (!bubble) {
    bubble = document.getElementById('bubble');
    if (!bubble) {
      bubble = document.createElement('div');
      bubble.id = 'bubble';
      document.body.appendChild(bubble);
    }
    bubble.hidden = true;
  }
  return bubble;
}

export function bubbleShown(): boolean {
  return !el().hidden;
}

/**
 * A wrapped text keeps the box at its width cap, with the short lines leaving a wide gap on one
 * side: the box is narrowed to its longest line so the padding is even on both sides. Measured
 * without the entrance running, whose scale would shrink what is read.
 */
function fitToLongestLine(b: HTMLElement): void {
  b.style.width = '';
  const range = document.createRange();
  range.selectNodeContents(b);
  let left = Infinity;
  let right = -Infinity;
  for (const r of range.getClientRects()) {
    if (r.width === 0) continue;
    left = Math.min(left, r.left);
    right = Math.max(right, r.right);
  }
  if (!(right > left)) return;
  const cs = getComputedStyle(b);
  const sides =
    parseFloat(cs.paddingLeft) +
    parseFloat(cs.paddingRight) +
    parseFloat(cs.borderLeftWidth) +
    parseFloat(cs.borderRightWidth);
  const fitted = Math.ceil(right - left + sides);
  if (fitted < b.offsetWidth) b.style.width = fitted + 'px';
}

/** "Don't talk": no bubble at all, said on her own or answering a click, until it is turned off. */
export const hush = { on: false };

export function say(text: string, ms?: number): void {
  if (hush.on) return;
  const b = el();
  b.textContent = text;
  b.hidden = false;
  // Restart the entrance: each line should feel said, not swapped.
  b.classList.remove('entrance');
  fitToLongestLine(b);
  b.classList.add('entrance');
  placeBubble();
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hideBubble();
  }, ms || DEFAULT_SAY_MS);
}

export function hideBubble(): void {
  const b = el();
  if (b.hidden) return;
  b.hidden = true;
  b.classList.remove('entrance');
}

export function placeBubble(): void {
  const b = el();
  if (b.hidden) return;
  const w = b.offsetWidth;
  const h = b.offsetHeight;
  const left = Math.min(Math.max(8, motion.x - w / 2), Math.max(8, stage.width - w - 8));
  const top = Math.max(8, stage.height - stage.ground - motion.y - liveSettings.height - h - 14);
  const tail = Math.min(Math.max(motion.x - left, 16), Math.max(16, w - 16));
  b.style.left = left + 'px';
  b.style.top = top + 'px';
  b.style.setProperty('--tail', tail + 'px');
}

export function speakUp(): void {
  if (liveSettings.chatSeconds === 0) return;
  const engine = (
    globalThis as { PomeluneLines?: { next?: (language: string, relationship: string) => unknown } }
  ).PomeluneLines;
  if (!engine || typeof engine.next !== 'function') {
    // This runs from the frame loop: a missing engine must cost one log line, not one a frame.
    stopTalking();
    logError('lines did not load; bubbles are off for this run');
    return;
  }
  let line: unknown;
  try {
    line = engine.next(liveSettings.language, onStage.relationship);
  } catch (e) {
    stopTalking();
    logError('could not pick a line: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (typeof line !== 'string' || line === '') return;
  // Timed in the language it is written in: a Chinese or Japanese character takes longer to read.
  say(line, lineMs(line.length, liveSettings.language));
}

export function tickChat(dt: number): void {
  if (liveSettings.chatSeconds === 0) return;
  chatClock.secondsLeft -= dt;
  if (chatClock.secondsLeft > 0) return;
  chatClock.secondsLeft = liveSettings.chatSeconds;
  // A turn that falls due mid-grab is lost: a bubble popping up under the cursor startles.
  if (!motion.dragging) speakUp();
}
