// The records the pages are given by the main process: what a page may know of the settings and
// of the character library, and every channel's payload and reply. The main process builds them;
// the pages only read them.
import type { FrameSize } from './scratch';

export type { FrameSize };

/** The settings as the pages are given them. */
export interface PublicSettings {
  height: number;
  speed: number;
  frequency: string;
  shuffleVariants: boolean;
  variantSeconds: number;
  flushToBottom: boolean;
  chatSeconds: number;
  language: string;
  uiLanguage: string;
  breathing: boolean;
  animateSeconds: number;
  useGpu: boolean;
  /** the bubbles are silenced (she still walks), until turned off */
  quiet: boolean;
  /** she fades out while a full-screen application or a presentation is in front on her display */
  stepAsideFullScreen: boolean;
  /** the system-wide shortcut that hides and shows her ("Ctrl+Alt+P"); "" for none */
  hideShortcut: string;
  /** the system starts the application at login */
  startWithWindows: boolean;
  /** the id of the display she lives on; "" for the primary one */
  displayId: string;
}

/** One variant as the settings window lists it. */
export interface VariantSummary {
  id: string;
  name: string;
  flip: boolean;
  /** a still's data URL, a clip's file URL, or null when the file cannot be located or read */
  dataUrl: string | null;
  active: boolean;
  anime: boolean;
}

/** One character as the settings window lists it. */
export interface CharacterSummary {
  id: string;
  name: string;
  relationship: string;
  active: boolean;
  variants: VariantSummary[];
}

/** One variant of the active character as the overlay is given it. */
export interface OverlayVariant {
  url: string;
  /** the resting still's data URL, or null */
  repos: string | null;
  flip: boolean;
  anime: boolean;
}

/** The active character as the overlay is given it. */
export interface OverlayCharacter {
  variants: OverlayVariant[];
  /** position of the active variant among `variants` as sent; 0 when it was left out */
  index: number;
  relationship: string;
}

// ---------------------------------------------------------------------------------------------
// The payloads and replies of the channels (src/shared/channels.ts), as a well-behaved page
// sends them. The main process still checks every one: what crosses from a page is never trusted.

/** Any of the settings, for `set-settings`. */
export type SettingsPatch = Partial<PublicSettings>;

/** The overlay's cursor, in overlay coordinates. */
export interface CursorPoint {
  x: number;
  y: number;
}

/** One display as the settings window lists it: its name and its size in pixels. */
export interface DisplayChoice {
  id: string;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** What the settings window shows of the system around her. */
export interface DesktopState {
  /** every display plugged in, the primary one first */
  displays: DisplayChoice[];
  /** the display she is on now: the chosen one, or the primary one while the chosen one is away */
  currentDisplayId: string;
  /** the shortcut another program holds, so that it could not be taken; null when none was refused */
  shortcutRefused: string | null;
  /** whether starting with the system can be set here (the installed build only) */
  loginItemAvailable: boolean;
}

export interface StorageTrouble {
  /** settings that cannot be saved, or a settings file found damaged at start */
  what: 'settings' | 'settings-damaged';
  why: string | null;
  /** a damaged file: where it was kept aside */
  copy?: string | null;
  /** a damaged file: whether the settings of the save before were there to start from */
  restored?: boolean;
}

export interface AiInfo {
  available: boolean;
  side: number;
  useGpu: boolean;
}

/** RGBA pixels, `width` × `height` × 4 bytes. */
export interface CutoutRequest {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | ArrayBuffer;
}

/** One value per pixel of the request, row by row: 0 (background) to 255 (subject). */
export type CutoutMask = Uint8Array;

/** A stage of the background-removal worker, with the provider it names and the one asked for. */
export interface AiStage {
  stage: string;
  provider?: string;
  /** whether the graphics card was asked for */
  requested: boolean;
}

export interface AddCharacterRequest {
  dataUrl: string;
  name: string;
  relationship: string;
}

export interface AddVariantRequest {
  characterId: string;
  dataUrl: string;
  name: string;
}

export interface VariantRef {
  characterId: string;
  variantId: string;
}

export interface VariantFlip extends VariantRef {
  flip: boolean;
}

export interface RelationshipChange {
  characterId: string;
  relationship: string;
}

// The studio's records.

export interface ProInfo {
  modelsReady: boolean;
  /** the keys of the model files that are missing, in the models table's order */
  missing: string[];
  useGpu: boolean;
  /** the name of the character the clip will be an animation of; null for a new character */
  target: string | null;
  /** the runtime can use the graphics card here (DirectML, in its Windows builds only) */
  gpuAvailable: boolean;
}

/**
 * Whom the studio works for, pushed each time the studio is opened: the target's name, or null
 * for a new character. `declined` is set when an opening for another target came while a run or
 * a recording was under way, which keeps the target; `declinedName` is the one that was asked.
 */
export interface StudioTarget {
  name: string | null;
  declined: boolean;
  declinedName: string | null;
}

/** One decoded frame: RGBA pixels, `width` × `height` × 4 bytes. */
export interface ProFrame {
  index: number;
  data: Uint8Array | Uint8ClampedArray | ArrayBuffer;
  width: number;
  height: number;
}

/** A box in working-size pixels. */
export interface MarkBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A point placed on a frame: `garder` true on the subject to keep, false on what to remove. */
export interface MarkPoint {
  x: number;
  y: number;
  garder: boolean;
}

/** The marks of one frame. */
export interface FrameMarks {
  boite?: MarkBox | null;
  points: MarkPoint[];
}

/** `pro-run`'s record; other fields the studio sends along are ignored. */
export interface RunRecord {
  images: number;
  taille: FrameSize;
  depart: number;
  depuis: number;
  /** frame index as decimal text → that frame's marks */
  amorces: Record<string, FrameMarks>;
  [other: string]: unknown;
}

/** `pro-run`'s reply, as the worker gives it. */
export interface RunSummary {
  images: number;
  secondes: number;
  fournisseur: string;
  refaites?: number;
  perdues?: number;
  depuis?: number;
}

/** `pro-preview`'s record. */
export interface PreviewRecord {
  cle: string;
  /** `taille` RGB pixels; left out when the worker already holds this key's encoding */
  rgb?: Uint8Array | ArrayBuffer | null;
  taille: FrameSize;
  amorce: FrameMarks;
}

/** `pro-preview`'s reply: a `cote` × `cote` mask, non-zero where the subject stays. */
export interface PreviewResult {
  masque: Uint8Array;
  cote: number;
  surface: number;
}

/** `pro-save`'s record: the WebM clip, its name and its resting still as a PNG data URL. */
export interface SaveRequest {
  data: Uint8Array | ArrayBuffer;
  name: string;
  repos?: string | null;
}

export type SaveResult = { id: string; name: string } | { id: string; name: string; variante: string };

/** The studio worker's progress, forwarded whole. */
export type StageReport =
  | { etape: 'chargement' }
  | { etape: 'pret'; fournisseur: string }
  | { etape: 'debut'; images: number }
  | { image: number; sur: number; surface: number };
