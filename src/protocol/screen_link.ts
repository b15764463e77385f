/**
 * The screen link's wire format, version 1: JSON text messages over one WebSocket between the
 * player daemon and the screen page. The daemon sends snapshots of the whole screen and drives the
 * page's video elements; the page reports its size, keys, taps and what happened to its media.
 * docs/screen-link.md describes every message for other pages and native hosts.
 *
 * This folder is the contract both ends build on: it imports nothing else of the player, so the
 * renderer, the daemon's screen code and the link server share it as is.
 */
import type { VideoOptionCategory, VideoPlayerState } from './video_player.js';

export const SCREEN_LINK_VERSION = 1;

/** Path of the WebSocket on the link server; the page adds `?token=`. */
export const LINK_PATH = '/link';
/** Path prefix of cached media files served to the page. */
export const MEDIA_PATH = '/media/';

// ---- Snapshot: what the screen shows --------------------------------------------------------

/** How a picture or video fills its region (CSS object-fit; fitWidth = full width, height by aspect ratio, centred). */
export type Fit = 'contain' | 'cover' | 'fitWidth' | 'fill';

/** Places a child in its parent: x -1 left .. 1 right, y -1 top .. 1 bottom, (0, 0) centre. */
export interface Alignment {
  x: number;
  y: number;
}

/** The part of the theme the page draws with. Colours are CSS colour texts. */
export interface ThemeView {
  brightness: 'light' | 'dark';
  fontSizes: {
    headline4: number;
    headline5: number;
    headline6: number;
    subtitle1: number;
    subtitle2: number;
    caption: number;
  };
  colors: {
    background: string;
    onBackground: string;
    primary: string;
    accent: string;
    divider: string;
    button: string;
  };
}

/** The orange bar shown above the content while the server cannot be reached. */
export interface NoticeBarView {
  text: string;
  qrData: string;
}

/** The help page shown instead of the content while the box has no network. */
export interface NoNetworkView {
  qrData: string;
  /** Shorter side of the screen in logical pixels; the QR code's side is 0.4 of it. */
  miniSize: number;
}

export interface ImageItemView {
  kind: 'image';
  /** Changes on every turn of the item, so the page mounts a fresh element. */
  key: string;
  url: string;
  fit: Fit;
}

export interface VideoItemView {
  kind: 'video';
  key: string;
  /** The daemon-driven player whose element is shown; null while the item has no player yet. */
  playerId: string | null;
  fit: Fit;
}

export interface WebViewItemView {
  kind: 'webview';
  key: string;
  url: string;
  /** The item's index in its display, echoed in the daemon's log lines. */
  index: number;
}

export interface WebViewUnsupportedItemView {
  kind: 'webviewUnsupported';
}

export interface UnsupportedItemView {
  kind: 'unsupported';
}

export type DisplayItemView =
  | ImageItemView
  | VideoItemView
  | WebViewItemView
  | WebViewUnsupportedItemView
  | UnsupportedItemView;

export interface DisplayView {
  index: number;
  /** Share of the layout axis. */
  flex: number;
  item: DisplayItemView;
}

export interface PopQrView {
  alignment: Alignment;
  /** Distance in logical pixels kept between the white square and the area's edges. */
  padding: number;
  /** Side of the white square and of the code, quiet margin included. */
  size: number;
  data: string;
}

export interface ManagerQrView {
  kind: 'managerQr';
  qrCode: string;
  buildNumber: string;
  /** "（公测版）", "（内测版）" or "（正式版）". */
  flavourLabel: string;
  androidRelease: string;
  sdkInt: number;
  /** The device's build display identifier. */
  display: string;
  siteHost: string;
  /** Shorter side of the screen in logical pixels. */
  miniSize: number;
}

export type PlanAreaView =
  /** A white area of the screen's size with a large activity indicator. */
  | { kind: 'loading' }
  | { kind: 'blank' }
  /** "二维码生成中..." while the management address is being made. */
  | { kind: 'qrPending' }
  | ManagerQrView
  | {
      kind: 'plan';
      /** true: displays top to bottom; false: left to right; null: cannot be laid out (drawn as a row). */
      columnLayout: boolean | null;
      displays: DisplayView[];
      popQrCodes: PopQrView[];
    };

export interface MainPageView {
  /** Whether the main page holds the keyboard focus (no dialog open). */
  focus: boolean;
  noticeBar: NoticeBarView | null;
  /** When set, shown instead of the content. */
  noNetwork: NoNetworkView | null;
  /** null: an empty area. */
  content: PlanAreaView | null;
}

/** A dialog on top of the main page; the page draws kinds it does not know as nothing. */
export interface DialogView {
  kind: string;
  /** Names the dialog in taps; unique for the daemon's run. */
  id: number;
  focusedIndex?: number;
  [field: string]: unknown;
}

/** The white rounded frame every dialog is drawn in, centred over the modal scrim. Logical pixels. */
export interface DialogFrameView {
  /** Radius of all four corners. */
  radius: number;
  /** Outer margin left and right (none above and below). */
  marginX: number;
  /** Inner padding above and below (none at the sides). */
  paddingY: number;
}

/** One entry of a menu grid: a raised button with its label scaled about the centre. */
export interface MenuEntryView {
  label: string;
  /** The focused entry: orange with a white label; the others have the theme's button colour and a black label. */
  selected: boolean;
  elevation: number;
  scale: number;
}

/** A grid of entries driven by the remote's arrows, in a box of `width` x `height`. */
export interface MenuGridView {
  width: number;
  height: number;
  columns: number;
  /** Cell size: `columns` cells and their spacing fill the width inside the padding. */
  cellWidth: number;
  cellHeight: number;
  spacing: number;
  padding: number;
  /** Corner radius of every entry. */
  radius: number;
  /** Theme font size of the labels (bold). */
  labelFont: 'headline4' | 'headline5';
  entries: MenuEntryView[];
}

/** The on-screen menu. */
export interface MenuDialogView extends DialogView {
  kind: 'menu';
  focusedIndex: number;
  /** Opacity of the frame and its content (0.0001 for the invisible menu); the scrim is drawn as always. */
  opacity: number;
  frame: DialogFrameView;
  menu: MenuGridView;
}

/** A question with two answers ("否", "是"): a title, a gap, a two-entry grid. */
export interface ConfirmDialogView extends DialogView {
  kind: 'confirm';
  focusedIndex: number;
  frame: DialogFrameView;
  /** Black, bold, at the theme's `headline5` size, scaled by `titleScale`. */
  title: string;
  titleScale: number;
  /** Gap between the title and the grid. */
  gap: number;
  menu: MenuGridView;
}

/** The management QR dialog: the management panel, or a message when no address could be had. */
export interface ManagerQrDialogView extends DialogView {
  kind: 'managerQrDialog';
  frame: DialogFrameView;
  /** null while `message` is shown instead. */
  panel: ManagerQrView | null;
  /** Black, bold, `headline5`, centred. */
  message: string | null;
}

/**
 * What a tap hit, as the page knows from its own drawing: the main page's content panel, or a part
 * of a dialog (an entry of its grid, or its pressable area). A tap elsewhere carries no target.
 */
export type TapTarget = { kind: 'content' } | { kind: 'dialog'; dialogId: number; entry?: number };

export interface Snapshot {
  version: typeof SCREEN_LINK_VERSION;
  /** Grows by one with every snapshot that differs from the one before. */
  seq: number;
  /** Clockwise quarter turns of the whole screen, dialogs included. */
  quarterTurns: number;
  theme: ThemeView;
  main: MainPageView;
  /** Bottom first. */
  dialogs: DialogView[];
}

/** A snapshot as the daemon's builders make it; the link server numbers it. */
export type SnapshotBody = Omit<Snapshot, 'version' | 'seq'>;

// ---- Daemon -> page ----------------------------------------------------------------------------

/** Settings of the page's own watchdogs, sent with the hello answer. */
export interface PageSettings {
  /** A playing video whose time stands still this long is reported as failed. */
  stallTimeoutMs: number;
}

export interface HelloAnswer {
  type: 'hello';
  version: typeof SCREEN_LINK_VERSION;
  /** null until the daemon has published its first snapshot. */
  snapshot: Snapshot | null;
  settings: PageSettings;
}

export interface SnapshotMessage {
  type: 'snapshot';
  snapshot: Snapshot;
}

export type VideoCommand =
  | { command: 'create'; playerId: string }
  | { command: 'setSource'; playerId: string; url: string; autoPlay: boolean; showCover: boolean }
  | { command: 'setVolume'; playerId: string; volume: number }
  | { command: 'setOption'; playerId: string; category: VideoOptionCategory; name: string; value: number }
  | { command: 'prepare'; playerId: string }
  | { command: 'start'; playerId: string }
  | { command: 'release'; playerId: string };

export type VideoCommandMessage = { type: 'video'; requestId: number } & VideoCommand;

export interface TakenOverMessage {
  type: 'takenOver';
}

export interface PingMessage {
  type: 'ping';
  id: number;
}

export type DaemonMessage = HelloAnswer | SnapshotMessage | VideoCommandMessage | TakenOverMessage | PingMessage;

// ---- Page -> daemon ----------------------------------------------------------------------------

export interface PageHello {
  type: 'hello';
  version: number;
  /** Size inside the rotation, logical pixels. */
  width: number;
  height: number;
}

export interface SizeMessage {
  type: 'size';
  width: number;
  height: number;
}

export interface KeyMessage {
  type: 'key';
  action: 'down' | 'up';
  /** Android key code of the DOM key (`androidKeyCodeOf`, dom_keys.ts); 0 for a key without one. */
  keyCode: number;
  repeat: boolean;
}

export interface TapMessage {
  type: 'tap';
  /** Position inside the rotation, logical pixels. */
  x: number;
  y: number;
  /** What was hit; a tap without one (or on nothing that takes taps) does nothing. */
  target?: TapTarget;
}

export interface FirstLayoutMessage {
  type: 'firstLayout';
}

export interface VideoReplyMessage {
  type: 'videoReply';
  requestId: number;
  ok: boolean;
  error?: string;
}

export interface VideoStateMessage {
  type: 'videoState';
  playerId: string;
  state: VideoPlayerState;
  /** Why, for the error state. */
  detail?: string;
}

export interface ImageResultMessage {
  type: 'imageResult';
  key: string;
  ok: boolean;
}

export interface WebViewMessage {
  type: 'webView';
  key: string;
  event: 'created' | 'pageStarted' | 'pageFinished' | 'error';
  url?: string;
  description?: string;
  domain?: string;
  errorCode?: number;
  errorType?: string;
  failingUrl?: string;
}

export interface PongMessage {
  type: 'pong';
  id: number;
}

export type PageMessage =
  | PageHello
  | SizeMessage
  | KeyMessage
  | TapMessage
  | FirstLayoutMessage
  | VideoReplyMessage
  | VideoStateMessage
  | ImageResultMessage
  | WebViewMessage
  | PongMessage;

export type PageMessageType = PageMessage['type'];

/** A tap's target as the page named it, or null when it names none we know. */
function tapTargetOf(value: unknown): TapTarget | null {
  if (value === null || typeof value !== 'object') return null;
  const target = value as Record<string, unknown>;
  if (target['kind'] === 'content') return { kind: 'content' };
  if (target['kind'] !== 'dialog' || !Number.isInteger(target['dialogId'])) return null;
  const dialog: TapTarget = { kind: 'dialog', dialogId: target['dialogId'] as number };
  if (target['entry'] !== undefined) {
    if (!Number.isInteger(target['entry'])) return null;
    dialog.entry = target['entry'] as number;
  }
  return dialog;
}

/** A page message as it arrived, or null when it is not one we know. */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  const isNumber = (key: string) => typeof message[key] === 'number' && Number.isFinite(message[key]);
  const isString = (key: string) => typeof message[key] === 'string';
  switch (message['type']) {
    case 'hello':
      return isNumber('version') && isNumber('width') && isNumber('height') ? (message as unknown as PageMessage) : null;
    case 'size':
      return isNumber('width') && isNumber('height') ? (message as unknown as PageMessage) : null;
    case 'tap': {
      if (!isNumber('x') || !isNumber('y')) return null;
      const target = tapTargetOf(message['target']);
      const tap: TapMessage = { type: 'tap', x: message['x'] as number, y: message['y'] as number };
      if (target !== null) tap.target = target;
      return tap;
    }
    case 'key':
      return (message['action'] === 'down' || message['action'] === 'up') && isNumber('keyCode') && typeof message['repeat'] === 'boolean'
        ? (message as unknown as PageMessage)
        : null;
    case 'firstLayout':
      return { type: 'firstLayout' };
    case 'videoReply':
      return isNumber('requestId') && typeof message['ok'] === 'boolean' ? (message as unknown as PageMessage) : null;
    case 'videoState':
      return isString('playerId') && isString('state') ? (message as unknown as PageMessage) : null;
    case 'imageResult':
      return isString('key') && typeof message['ok'] === 'boolean' ? (message as unknown as PageMessage) : null;
    case 'webView':
      return isString('key') && isString('event') ? (message as unknown as PageMessage) : null;
    case 'pong':
      return isNumber('id') ? (message as unknown as PageMessage) : null;
    default:
      return null;
  }
}

/** Close codes the daemon uses. */
export const CLOSE_TAKEN_OVER = 4001;
export const CLOSE_UNSUPPORTED_VERSION = 4002;
export const CLOSE_HEARTBEAT_LOST = 4003;
/** The kiosk's page lost the screen to a page that is not the kiosk's: it reconnects and takes it back. */
export const CLOSE_KIOSK_COMES_BACK = 4004;
