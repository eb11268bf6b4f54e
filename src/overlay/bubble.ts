// The speech bubble over her head and the chat clock that makes her speak on her own.
import { S, cfg, chat, scene, send } from './stage';

export const DEFAULT_SAY_MS = 2500;
const MAX_LINE_MS = 14000;

let bubble: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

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

/** How long a line of `length` UTF-16 units stays: about a beat per word, plus a moment to notice it. */
export function lineMs(length: number): number {
  return Math.min(MAX_LINE_MS, 2200 + 55 * length);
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

export function say(text: string, ms?: number): void {
  const b = el();
  b.textContent = text;
  b.hidden = false;
  // Restart the entrance: each line should feel said, not swapped.
  b.classList.remove('entree');
  fitToLongestLine(b);
  b.classList.add('entree');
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
  b.classList.remove('entree');
}

export function placeBubble(): void {
  const b = el();
  if (b.hidden) return;
  const w = b.offsetWidth;
  const h = b.offsetHeight;
  const left = Math.min(Math.max(8, S.x - w / 2), Math.max(8, scene.W - w - 8));
  const top = Math.max(8, scene.H - scene.GROUND - S.y - cfg.height - h - 14);
  const tail = Math.min(Math.max(S.x - left, 16), Math.max(16, w - 16));
  b.style.left = left + 'px';
  b.style.top = top + 'px';
  b.style.setProperty('--tail', tail + 'px');
}

export function speakUp(): void {
  if (cfg.chatSeconds === 0) return;
  const engine = (globalThis as any).PomeluneLines;
  if (!engine || typeof engine.next !== 'function') {
    // This runs from the frame loop: a missing engine must cost one log line, not one a frame.
    cfg.chatSeconds = 0;
    send('logError', 'lines did not load; bubbles are off for this run');
    return;
  }
  let line: unknown;
  try {
    line = engine.next(cfg.language, scene.relationship);
  } catch (e) {
    cfg.chatSeconds = 0;
    send('logError', 'could not pick a line: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (typeof line !== 'string' || line === '') return;
  say(line, lineMs(line.length));
}

export function tickChat(dt: number): void {
  if (cfg.chatSeconds === 0) return;
  chat.chatTimer -= dt;
  if (chat.chatTimer > 0) return;
  chat.chatTimer = cfg.chatSeconds;
  // A turn that falls due mid-grab is lost: a bubble popping up under the cursor startles.
  if (!S.dragging) speakUp();
}
