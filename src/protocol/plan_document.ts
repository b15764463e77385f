/**
 * The plan document: what the operator's server publishes for a box at /api/plans/v1/default, as
 * both sides read it. The player builds its plan from what `readPlanDocument` returns, and the
 * operator server checks a plan with the same reader before it publishes one, so a document the
 * box would refuse is refused in the operator's editor with the same words.
 *
 * It imports nothing else of the player (like the screen link's contract beside it).
 */
import { describeJsonValue, DocumentReader, PlanDocumentError, type JsonMap } from './document_reader.js';

export { DocumentReader, PlanDocumentError, describeJsonValue, isJsonMap, type JsonMap } from './document_reader.js';

/** The whole body of a plan answer when nothing is published for the box. */
export const EMPTY_PLAN_DOCUMENT = '{}';

/** Defaults of fields a document may leave out. */
export const DEFAULT_DISPLAY_FLEX = 1;
export const DEFAULT_DISPLAY_FIT = 'fill';
export const DEFAULT_WEB_VIEW_2_IMAGE = true;
/** Expiry written for a web page item whose document gives none, in seconds. */
export const DEFAULT_WEB_VIEW_2_IMAGE_EXPIRE = 1800;

/** One media item: a picture, a video or a web page. */
export interface ResourceDocument {
  /** MD5 of the media file, 32 hex digits; compared with a cached file's without regard to case. */
  md5: string | null;
  url: string | null;
  /** "image", "video" or "webview"; anything else is shown as unsupported. */
  type: string | null;
  webView2Image: boolean;
  webView2ImageExpire: number;
  /** Playing time of a picture or web page, in whole seconds; a video plays to its end. */
  duration: number | null;
}

/** One region of the screen and the items it plays in turn. */
export interface DisplayDocument {
  /** Share of the layout axis, relative to the other displays' flex. */
  flex: number;
  /** How pictures and videos fill the region, by name (e.g. "fill", "contain"). */
  fit: string;
  resources: ResourceDocument[];
}

/** A QR code over the whole plan; a code with a missing field keeps the plan from being shown. */
export interface PopQrCodeDocument {
  alignment: string | null;
  padding: number | null;
  size: number | null;
  data: string | null;
}

export interface PlanDocument {
  id: string | null;
  uuid: string | null;
  defaultPlan: boolean | null;
  title: string | null;
  description: string | null;
  tags: string[];
  /** Clockwise quarter turns of the whole screen; null counts as none. */
  quarterTurns: number | null;
  duration: number | null;
  /** True: displays stacked top to bottom; false: side by side. Null keeps the plan off screen. */
  columnLayout: boolean | null;
  createTime: string | null;
  /** Version stamp, compared as text: see `planReplaces`. */
  updateTime: string | null;
  displays: DisplayDocument[];
  popQrCodes: PopQrCodeDocument[];
}

/** Reads a decoded plan document; throws one `PlanDocumentError` naming the first bad field. */
export function readPlanDocument(value: unknown, path = ''): PlanDocument {
  const read = DocumentReader.of(value, path);
  return {
    id: read.text('id'),
    uuid: read.text('uuid'),
    defaultPlan: read.boolean('defaultPlan'),
    title: read.text('title'),
    description: read.text('description'),
    tags: read.requiredList('tags', tagText),
    quarterTurns: read.integer('quarterTurns'),
    duration: read.integer('duration'),
    columnLayout: read.boolean('columnLayout'),
    createTime: read.text('createTime'),
    updateTime: read.text('updateTime'),
    displays: read.requiredObjectList('displays', readDisplayDocument),
    popQrCodes: read.objectList('popQrCodes', readPopQrCodeDocument) ?? [],
  };
}

export function readDisplayDocument(value: unknown, path = ''): DisplayDocument {
  const read = DocumentReader.of(value, path);
  return {
    flex: read.integer('flex') ?? DEFAULT_DISPLAY_FLEX,
    fit: read.text('fit') ?? DEFAULT_DISPLAY_FIT,
    resources: read.requiredObjectList('resources', readResourceDocument),
  };
}

export function readResourceDocument(value: unknown, path = ''): ResourceDocument {
  const read = DocumentReader.of(value, path);
  return {
    md5: read.text('md5'),
    url: read.text('url'),
    type: read.text('type'),
    webView2Image: read.boolean('webView2Image') ?? DEFAULT_WEB_VIEW_2_IMAGE,
    webView2ImageExpire: read.integer('webView2ImageExpire') ?? DEFAULT_WEB_VIEW_2_IMAGE_EXPIRE,
    duration: read.integer('duration'),
  };
}

export function readPopQrCodeDocument(value: unknown, path = ''): PopQrCodeDocument {
  const read = DocumentReader.of(value, path);
  return { alignment: read.text('alignment'), padding: read.integer('padding'), size: read.integer('size'), data: read.text('data') };
}

/** Decodes a document's JSON text and reads it; any fault throws one `PlanDocumentError`. */
export function parsePlanDocumentText(text: string): PlanDocument {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new PlanDocumentError('', `not valid JSON (${(error as Error).message})`);
  }
  return readPlanDocument(decoded as JsonMap);
}

/** Two plans of which one has no `updateTime`, with a plan on screen: the load fails. */
export class PlanStampsIncomparable extends Error {
  override readonly name = 'PlanStampsIncomparable';

  constructor() {
    super('a plan without updateTime cannot be compared with the plan on screen');
  }
}

/**
 * Whether a plan with the stamp `next` replaces the one on screen stamped `current`: only when it
 * orders after it as text, by character codes (so a stamp form must order by time as text; the
 * same stamp changes nothing). With no plan on screen (`current` undefined) any plan is taken.
 * Throws `PlanStampsIncomparable` when a plan is on screen and either stamp is missing.
 */
export function planReplaces(current: string | null | undefined, next: string | null): boolean {
  if (current === undefined) return true;
  if (current === null || next === null) throw new PlanStampsIncomparable();
  return current < next;
}

/**
 * A tag in its text form. Numbers and booleans are written as text; null, lists and objects have no
 * sensible text form and fail the document like any other value of the wrong type.
 */
function tagText(element: unknown, path: string): string {
  switch (typeof element) {
    case 'string':
      return element;
    case 'number':
    case 'boolean':
      return String(element);
    default:
      throw new PlanDocumentError(path, `expected a string, number or boolean, got ${describeJsonValue(element)}`);
  }
}
