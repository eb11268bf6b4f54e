// The one table of every message channel between the pages and the main process. The Electron
// preload, the Chromium shell's init script and the main process's handler registry are all
// built from it, so the two bridge objects cannot drift apart.

export type ChannelKind = 'send' | 'request' | 'push';
export type BridgeName = 'companion' | 'pomelunePro';

export interface ChannelEntry {
  /** the bridge operation's name */
  op: string;
  /** the channel's name on the wire */
  channel: string;
  kind: ChannelKind;
  bridge: BridgeName;
}

const c = (bridge: BridgeName, op: string, channel: string, kind: ChannelKind): ChannelEntry => ({
  op,
  channel,
  kind,
  bridge,
});

/** Every operation of both bridges, each bridge's operations in their published order. */
export const CHANNELS: readonly ChannelEntry[] = [
  c('companion', 'setClickable', 'set-clickable', 'send'),
  c('companion', 'onSettings', 'settings', 'push'),
  c('companion', 'onCharacter', 'character', 'push'),
  c('companion', 'openSettings', 'open-settings', 'send'),
  c('companion', 'logError', 'log-error', 'send'),
  c('companion', 'onShown', 'overlay-shown', 'push'),
  c('companion', 'onCursor', 'overlay-cursor', 'push'),
  c('companion', 'getSettings', 'get-settings', 'request'),
  c('companion', 'getDefaults', 'get-defaults', 'request'),
  c('companion', 'setSettings', 'set-settings', 'send'),
  c('companion', 'aiInfo', 'ai-info', 'request'),
  c('companion', 'aiCutout', 'ai-cutout', 'request'),
  c('companion', 'onAiStage', 'ai-stage', 'push'),
  c('companion', 'getCharacters', 'get-characters', 'request'),
  c('companion', 'addCharacter', 'add-character', 'request'),
  c('companion', 'setActiveCharacter', 'set-active-character', 'request'),
  c('companion', 'deleteCharacter', 'delete-character', 'request'),
  c('companion', 'addVariant', 'add-variant', 'request'),
  c('companion', 'setActiveVariant', 'set-active-variant', 'request'),
  c('companion', 'deleteVariant', 'delete-variant', 'request'),
  c('companion', 'setVariantFlip', 'set-variant-flip', 'request'),
  c('companion', 'setCharacterRelationship', 'set-character-relationship', 'request'),
  c('companion', 'onCharacters', 'characters', 'push'),
  c('companion', 'onStorageTrouble', 'storage-trouble', 'push'),
  c('companion', 'openPro', 'open-pro', 'send'),

  c('pomelunePro', 'info', 'pro-info', 'request'),
  c('pomelunePro', 'image', 'pro-frame', 'request'),
  c('pomelunePro', 'detourer', 'pro-run', 'request'),
  c('pomelunePro', 'alpha', 'pro-alpha', 'request'),
  c('pomelunePro', 'apercu', 'pro-preview', 'request'),
  c('pomelunePro', 'annuler', 'pro-cancel', 'send'),
  c('pomelunePro', 'oublier', 'pro-forget', 'send'),
  c('pomelunePro', 'enregistrer', 'pro-save', 'request'),
  c('pomelunePro', 'onEtape', 'pro-stage', 'push'),
];

/** The windows whose pages reach the bridge. */
export type PageKind = 'overlay' | 'settings' | 'pro';

/**
 * The sends and requests each window's page makes. Every operation is present in every page,
 * but the main process refuses one from a window whose page never calls it: a script in the
 * overlay has no business deleting characters or running the model.
 */
export const PAGE_OPERATIONS: Readonly<Record<PageKind, readonly string[]>> = {
  overlay: ['setClickable', 'openSettings', 'logError'],
  settings: [
    'logError',
    'getSettings',
    'getDefaults',
    'setSettings',
    'aiInfo',
    'aiCutout',
    'getCharacters',
    'addCharacter',
    'setActiveCharacter',
    'deleteCharacter',
    'addVariant',
    'setActiveVariant',
    'deleteVariant',
    'setVariantFlip',
    'setCharacterRelationship',
    'openPro',
  ],
  pro: [
    'setSettings',
    'logError',
    'info',
    'image',
    'detourer',
    'alpha',
    'apercu',
    'annuler',
    'oublier',
    'enregistrer',
  ],
};

/** How a window is named in a refusal. */
export const PAGE_NAMES: Readonly<Record<PageKind, string>> = {
  overlay: 'the overlay',
  settings: 'the settings window',
  pro: 'the studio window',
};

/**
 * Operations whose arguments the page gives as separate values but the channel carries as one
 * record, in this field order (the studio's `image(index, data, width, height)` and
 * `enregistrer(data, name, repos)`).
 */
export const SPREAD_ARGS: Readonly<Record<string, readonly string[]>> = {
  'pro-frame': ['index', 'data', 'width', 'height'],
  'pro-save': ['data', 'name', 'repos'],
};

export const BRIDGES: readonly BridgeName[] = ['companion', 'pomelunePro'];

export function channelsOf(bridge: BridgeName): ChannelEntry[] {
  return CHANNELS.filter((e) => e.bridge === bridge);
}

export function channelEntry(channel: string): ChannelEntry | undefined {
  return CHANNELS.find((e) => e.channel === channel);
}

/** Channels a page may send or request on (pushes only ever go the other way). */
export const INBOUND = new Set(CHANNELS.filter((e) => e.kind !== 'push').map((e) => e.channel));

const allowed = new Map<PageKind, Set<string>>();
for (const kind of Object.keys(PAGE_OPERATIONS) as PageKind[]) {
  const channels = new Set<string>();
  for (const op of PAGE_OPERATIONS[kind]) {
    const e = CHANNELS.find((x) => x.op === op && x.kind !== 'push');
    if (!e) throw new Error(`${op} is not a send or request of either bridge`);
    channels.add(e.channel);
  }
  allowed.set(kind, channels);
}

/** Whether a window's page may send or request on a channel. */
export function pageMayUse(kind: PageKind, channel: string): boolean {
  return allowed.get(kind)?.has(channel) === true;
}
