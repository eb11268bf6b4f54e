// The one table of every message channel between the pages and the main process. `ChannelMap`
// gives each channel its bridge, operation, kind, payload and reply; `CHANNEL_TABLE` is the same
// table as values, which the compiler holds to the map. The Electron preload, the Chromium shell's
// init script, the main process's handler registry and `pushTo`, and the declaration of the page
// globals are all derived from it, so none of them can drift from another.
import type {
  AddCharacterRequest,
  AddVariantRequest,
  AiInfo,
  AiStage,
  CharacterSummary,
  CursorPoint,
  CutoutMask,
  CutoutRequest,
  DesktopState,
  OverlayCharacter,
  PreviewRecord,
  PreviewResult,
  ProFrame,
  ProInfo,
  PublicSettings,
  RelationshipChange,
  RunRecord,
  RunSummary,
  SaveRequest,
  SaveResult,
  SettingsPatch,
  StageReport,
  StorageTrouble,
  StudioTarget,
  VariantFlip,
  VariantRef,
} from './types';

/** send: one-way, page to main; request: page to main with a reply or a refusal; push: main to page. */
export type ChannelKind = 'send' | 'request' | 'push';
export type BridgeName = 'companion' | 'pomelunePro';

interface Spec<B extends BridgeName, O extends string, K extends ChannelKind, P, R = void> {
  bridge: B;
  op: O;
  kind: K;
  /** what the page sends (send, request) or is pushed (push); undefined when nothing */
  payload: P;
  /** what a request's caller gets back */
  reply: R;
}

/**
 * Every channel, each bridge's operations in their published order. A payload of `undefined`
 * means the operation takes no argument (or, with `| undefined`, an optional one).
 */
export interface ChannelMap {
  'set-clickable': Spec<'companion', 'setClickable', 'send', boolean>;
  settings: Spec<'companion', 'onSettings', 'push', PublicSettings>;
  character: Spec<'companion', 'onCharacter', 'push', OverlayCharacter | null>;
  'open-settings': Spec<'companion', 'openSettings', 'send', undefined>;
  'log-error': Spec<'companion', 'logError', 'send', string>;
  'overlay-shown': Spec<'companion', 'onShown', 'push', undefined>;
  'overlay-cursor': Spec<'companion', 'onCursor', 'push', CursorPoint>;
  /** true: she fades out and lets every click through (hidden for a while, or a full-screen application in front) */
  'overlay-aside': Spec<'companion', 'onAside', 'push', boolean>;
  'get-settings': Spec<'companion', 'getSettings', 'request', undefined, PublicSettings>;
  'get-defaults': Spec<'companion', 'getDefaults', 'request', undefined, PublicSettings>;
  'set-settings': Spec<'companion', 'setSettings', 'send', SettingsPatch>;
  'ai-info': Spec<'companion', 'aiInfo', 'request', undefined, AiInfo>;
  'ai-cutout': Spec<'companion', 'aiCutout', 'request', CutoutRequest, CutoutMask>;
  'ai-stage': Spec<'companion', 'onAiStage', 'push', AiStage>;
  'get-characters': Spec<'companion', 'getCharacters', 'request', undefined, CharacterSummary[]>;
  'add-character': Spec<'companion', 'addCharacter', 'request', AddCharacterRequest, CharacterSummary[]>;
  'set-active-character': Spec<'companion', 'setActiveCharacter', 'request', string, CharacterSummary[]>;
  'delete-character': Spec<'companion', 'deleteCharacter', 'request', string, CharacterSummary[]>;
  'add-variant': Spec<'companion', 'addVariant', 'request', AddVariantRequest, CharacterSummary[]>;
  'set-active-variant': Spec<'companion', 'setActiveVariant', 'request', VariantRef, CharacterSummary[]>;
  'delete-variant': Spec<'companion', 'deleteVariant', 'request', VariantRef, CharacterSummary[]>;
  'set-variant-flip': Spec<'companion', 'setVariantFlip', 'request', VariantFlip, CharacterSummary[]>;
  'set-character-relationship': Spec<
    'companion',
    'setCharacterRelationship',
    'request',
    RelationshipChange,
    CharacterSummary[]
  >;
  characters: Spec<'companion', 'onCharacters', 'push', CharacterSummary[]>;
  'storage-trouble': Spec<'companion', 'onStorageTrouble', 'push', StorageTrouble>;
  /** with the id of the character the studio works for, or nothing for a new one */
  'open-pro': Spec<'companion', 'openPro', 'send', string | undefined>;
  'get-desktop': Spec<'companion', 'getDesktop', 'request', undefined, DesktopState>;
  desktop: Spec<'companion', 'onDesktop', 'push', DesktopState>;

  'pro-info': Spec<'pomelunePro', 'info', 'request', undefined, ProInfo>;
  'pro-frame': Spec<'pomelunePro', 'image', 'request', ProFrame, true>;
  'pro-run': Spec<'pomelunePro', 'detourer', 'request', RunRecord, RunSummary>;
  /** a frame index → that frame's alpha file, as stored */
  'pro-alpha': Spec<'pomelunePro', 'alpha', 'request', number, Uint8Array>;
  'pro-preview': Spec<'pomelunePro', 'apercu', 'request', PreviewRecord, PreviewResult>;
  'pro-cancel': Spec<'pomelunePro', 'annuler', 'send', undefined>;
  'pro-forget': Spec<'pomelunePro', 'oublier', 'send', undefined>;
  'pro-save': Spec<'pomelunePro', 'enregistrer', 'request', SaveRequest, SaveResult>;
  'pro-stage': Spec<'pomelunePro', 'onEtape', 'push', StageReport>;
  'pro-busy': Spec<'pomelunePro', 'setBusy', 'send', boolean>;
  'pro-target': Spec<'pomelunePro', 'onTarget', 'push', StudioTarget>;
}

export type Channel = keyof ChannelMap;
type KindOf<C extends Channel> = ChannelMap[C]['kind'];
type ChannelOfKind<K extends ChannelKind> = { [C in Channel]: KindOf<C> extends K ? C : never }[Channel];
export type SendChannel = ChannelOfKind<'send'>;
export type RequestChannel = ChannelOfKind<'request'>;
export type PushChannel = ChannelOfKind<'push'>;
/** The channels a page may send or request on. */
export type InboundChannel = SendChannel | RequestChannel;
export type Payload<C extends Channel> = ChannelMap[C]['payload'];
export type Reply<C extends Channel> = ChannelMap[C]['reply'];

/** The windows whose pages reach the bridge. */
export type PageKind = 'overlay' | 'settings' | 'pro';
/** The name of an operation a page sends or requests with. */
export type InboundOp = ChannelMap[InboundChannel]['op'];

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
export const SPREAD_ARGS = {
  'pro-frame': ['index', 'data', 'width', 'height'],
  'pro-save': ['data', 'name', 'repos'],
} as const satisfies { readonly [C in Channel]?: readonly (keyof Payload<C> & string)[] };
type Spread = typeof SPREAD_ARGS;

/** The values of each payload field in spread order, as the page passes them. */
type Fields<P, K extends readonly unknown[]> = { -readonly [I in keyof K]: P[K[I] & keyof P] };
type SpreadArgs<C extends keyof Spread> = Fields<Payload<C>, Spread[C]>;

/** How a page calls an operation: none, one (perhaps optional) or several arguments. */
export type OpArgs<C extends Channel> = C extends keyof Spread
  ? SpreadArgs<C>
  : [Payload<C>] extends [undefined]
    ? []
    : undefined extends Payload<C>
      ? [payload?: Payload<C>]
      : [payload: Payload<C>];

/** The arguments `pushTo` takes after the channel: the payload, or nothing for an empty push. */
export type PushArgs<C extends PushChannel> = [Payload<C>] extends [undefined] ? [] : [payload: Payload<C>];

type Operation<C extends Channel> =
  KindOf<C> extends 'push'
    ? (callback: (...payload: PushArgs<C & PushChannel>) => void) => void
    : KindOf<C> extends 'send'
      ? (...args: Extract<OpArgs<C>, unknown[]>) => void
      : (...args: Extract<OpArgs<C>, unknown[]>) => Promise<Reply<C>>;

/** A bridge object as a page sees it: one function per operation of that bridge. */
export type BridgeOf<B extends BridgeName> = {
  [C in Channel as ChannelMap[C]['bridge'] extends B ? ChannelMap[C]['op'] : never]: Operation<C>;
};
/** `globalThis.companion`: the overlay's and the settings window's bridge. */
export type CompanionBridge = BridgeOf<'companion'>;
/** `globalThis.pomelunePro`: the studio's bridge. */
export type ProBridge = BridgeOf<'pomelunePro'>;

export interface ChannelEntry<C extends Channel = Channel> {
  /** the channel's name on the wire */
  channel: C;
  op: ChannelMap[C]['op'];
  kind: KindOf<C>;
  bridge: ChannelMap[C]['bridge'];
  /** the windows whose pages may send or request on it; none for a push */
  windows?: readonly PageKind[];
}

/**
 * Who may use a channel, part of its entry so that a channel cannot be added without it. Every
 * operation is present in every page, but the main process refuses one from a window whose page
 * never calls it: a script in the overlay has no business deleting characters or running the
 * model. A push is addressed by the main process to the window it is for, so it names none.
 */
type Rights<C extends Channel> =
  KindOf<C> extends 'push' ? { windows?: never } : { windows: readonly [PageKind, ...PageKind[]] };

/** The map as values: the compiler holds every entry to its line of `ChannelMap`. */
export const CHANNEL_TABLE: {
  readonly [C in Channel]: Omit<ChannelEntry<C>, 'channel' | 'windows'> & Rights<C>;
} = {
  'set-clickable': { bridge: 'companion', op: 'setClickable', kind: 'send', windows: ['overlay'] },
  settings: { bridge: 'companion', op: 'onSettings', kind: 'push' },
  character: { bridge: 'companion', op: 'onCharacter', kind: 'push' },
  'open-settings': { bridge: 'companion', op: 'openSettings', kind: 'send', windows: ['overlay'] },
  'log-error': { bridge: 'companion', op: 'logError', kind: 'send', windows: ['overlay', 'settings', 'pro'] },
  'overlay-shown': { bridge: 'companion', op: 'onShown', kind: 'push' },
  'overlay-cursor': { bridge: 'companion', op: 'onCursor', kind: 'push' },
  'overlay-aside': { bridge: 'companion', op: 'onAside', kind: 'push' },
  'get-settings': { bridge: 'companion', op: 'getSettings', kind: 'request', windows: ['settings'] },
  'get-defaults': { bridge: 'companion', op: 'getDefaults', kind: 'request', windows: ['settings'] },
  'set-settings': { bridge: 'companion', op: 'setSettings', kind: 'send', windows: ['settings', 'pro'] },
  'ai-info': { bridge: 'companion', op: 'aiInfo', kind: 'request', windows: ['settings'] },
  'ai-cutout': { bridge: 'companion', op: 'aiCutout', kind: 'request', windows: ['settings'] },
  'ai-stage': { bridge: 'companion', op: 'onAiStage', kind: 'push' },
  'get-characters': { bridge: 'companion', op: 'getCharacters', kind: 'request', windows: ['settings'] },
  'add-character': { bridge: 'companion', op: 'addCharacter', kind: 'request', windows: ['settings'] },
  'set-active-character': {
    bridge: 'companion',
    op: 'setActiveCharacter',
    kind: 'request',
    windows: ['settings'],
  },
  'delete-character': { bridge: 'companion', op: 'deleteCharacter', kind: 'request', windows: ['settings'] },
  'add-variant': { bridge: 'companion', op: 'addVariant', kind: 'request', windows: ['settings'] },
  'set-active-variant': {
    bridge: 'companion',
    op: 'setActiveVariant',
    kind: 'request',
    windows: ['settings'],
  },
  'delete-variant': { bridge: 'companion', op: 'deleteVariant', kind: 'request', windows: ['settings'] },
  'set-variant-flip': { bridge: 'companion', op: 'setVariantFlip', kind: 'request', windows: ['settings'] },
  'set-character-relationship': {
    bridge: 'companion',
    op: 'setCharacterRelationship',
    kind: 'request',
    windows: ['settings'],
  },
  characters: { bridge: 'companion', op: 'onCharacters', kind: 'push' },
  'storage-trouble': { bridge: 'companion', op: 'onStorageTrouble', kind: 'push' },
  'open-pro': { bridge: 'companion', op: 'openPro', kind: 'send', windows: ['settings'] },
  'get-desktop': { bridge: 'companion', op: 'getDesktop', kind: 'request', windows: ['settings'] },
  desktop: { bridge: 'companion', op: 'onDesktop', kind: 'push' },

  'pro-info': { bridge: 'pomelunePro', op: 'info', kind: 'request', windows: ['pro'] },
  'pro-frame': { bridge: 'pomelunePro', op: 'image', kind: 'request', windows: ['pro'] },
  'pro-run': { bridge: 'pomelunePro', op: 'detourer', kind: 'request', windows: ['pro'] },
  'pro-alpha': { bridge: 'pomelunePro', op: 'alpha', kind: 'request', windows: ['pro'] },
  'pro-preview': { bridge: 'pomelunePro', op: 'apercu', kind: 'request', windows: ['pro'] },
  'pro-cancel': { bridge: 'pomelunePro', op: 'annuler', kind: 'send', windows: ['pro'] },
  'pro-forget': { bridge: 'pomelunePro', op: 'oublier', kind: 'send', windows: ['pro'] },
  'pro-save': { bridge: 'pomelunePro', op: 'enregistrer', kind: 'request', windows: ['pro'] },
  'pro-stage': { bridge: 'pomelunePro', op: 'onEtape', kind: 'push' },
  'pro-busy': { bridge: 'pomelunePro', op: 'setBusy', kind: 'send', windows: ['pro'] },
  'pro-target': { bridge: 'pomelunePro', op: 'onTarget', kind: 'push' },
};

/** Every operation of both bridges, each bridge's operations in their published order. */
export const CHANNELS: readonly ChannelEntry[] = (Object.keys(CHANNEL_TABLE) as Channel[]).map(
  (channel) => ({ channel, ...CHANNEL_TABLE[channel] }) as ChannelEntry,
);

export const BRIDGES: readonly BridgeName[] = ['companion', 'pomelunePro'];

export function channelsOf(bridge: BridgeName): ChannelEntry[] {
  return CHANNELS.filter((e) => e.bridge === bridge);
}

/** The table's entry of a name that came over the wire, or undefined for a name not in it. */
export function channelEntry(channel: unknown): ChannelEntry | undefined {
  return typeof channel === 'string' && Object.prototype.hasOwnProperty.call(CHANNEL_TABLE, channel)
    ? CHANNELS.find((e) => e.channel === channel)
    : undefined;
}

/** The spread field names of a channel, or undefined when its one argument is the payload. */
export function spreadOf(channel: Channel): readonly string[] | undefined {
  return (SPREAD_ARGS as Readonly<Partial<Record<Channel, readonly string[]>>>)[channel];
}

/** Channels a page may send or request on (pushes only ever go the other way). */
export const INBOUND: ReadonlySet<string> = new Set(
  CHANNELS.filter((e) => e.kind !== 'push').map((e) => e.channel),
);

const PAGE_KINDS: readonly PageKind[] = ['overlay', 'settings', 'pro'];

/** The sends and requests each window's page makes, read off the table's rights. */
export const PAGE_OPERATIONS: Readonly<Record<PageKind, readonly InboundOp[]>> = Object.fromEntries(
  PAGE_KINDS.map((kind) => [
    kind,
    CHANNELS.filter((e) => e.kind !== 'push' && e.windows?.includes(kind)).map((e) => e.op as InboundOp),
  ]),
) as Record<PageKind, InboundOp[]>;

const allowed = new Map<PageKind, Set<string>>(
  PAGE_KINDS.map((kind) => [
    kind,
    new Set(CHANNELS.filter((e) => e.kind !== 'push' && e.windows?.includes(kind)).map((e) => e.channel)),
  ]),
);

/** Whether a window's page may send or request on a channel. */
export function pageMayUse(kind: PageKind, channel: string): boolean {
  return allowed.get(kind)?.has(channel) === true;
}
