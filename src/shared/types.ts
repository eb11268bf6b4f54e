// The records the pages are given by the main process: what a page may know of the settings and
// of the character library. The main process builds them; the pages only read them.

/** The twelve settings as the pages are given them. */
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
