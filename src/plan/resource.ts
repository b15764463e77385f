import { Lock } from '../shell/lock.js';
import { DocumentReader, type JsonMap } from './document_reader.js';

/** Expiry written for a web page item whose document gives none. */
export const _defaultWebView2ImageExpire = 1800;

/** The document fields of one media item. */
export interface ResourceFields {
  md5: string | null;
  url: string | null;
  type: string | null;
  webView2Image: boolean;
  webView2ImageExpire: number;
  duration: number | null;
}

/**
 * One media item of a display: a picture, a video or a web page.
 *
 * The item is also the player of its media and owns its cache file; those parts build on the
 * document fields and on the state fields below.
 */
export class Resource {
  // --- Document fields ---

  /** MD5 of the media file, 32 lowercase hex digits; compared case-sensitively with a cached file. */
  md5: string | null;
  url: string | null;
  /** "image", "video" or "webview"; anything else is shown as unsupported. */
  type: string | null;
  webView2Image: boolean;
  webView2ImageExpire: number;
  /** Playing time of a picture or web page, in whole seconds; a video plays to its end. */
  duration: number | null;

  // --- State filled in after building ---

  /** Local file the item plays from, once the media cache has found or made it. */
  cachePath: string | null = null;
  /** Index of the item's display in its plan; set by the plan state. */
  displayIndex: number | null = null;
  /** Index of the item in its display; set by the plan state, names the cache files. */
  resourceIndex: number | null = null;
  /** Guards the item's cache building and its completion report. */
  readonly lock = new Lock();
  /** Whether the current video turn has already reported its end. */
  _completionReported = false;

  constructor(fields: ResourceFields) {
    this.md5 = fields.md5;
    this.url = fields.url;
    this.type = fields.type;
    this.webView2Image = fields.webView2Image;
    this.webView2ImageExpire = fields.webView2ImageExpire;
    this.duration = fields.duration;
  }

  /** Builds an item from its JSON object; `path` locates it in the document for error messages. */
  static fromMap(map: JsonMap, path = ''): Resource {
    const read = DocumentReader.of(map, path);
    return new Resource({
      md5: read.text('md5'),
      url: read.text('url'),
      type: read.text('type'),
      webView2Image: read.boolean('webView2Image') ?? true,
      webView2ImageExpire: read.integer('webView2ImageExpire') ?? _defaultWebView2ImageExpire,
      duration: read.integer('duration'),
    });
  }

  /** The address the item is played from: its cached file when there is one, else its `url`. */
  get playUrl(): string | null {
    // An empty path counts as none: "file://" alone would name no file.
    return this.cachePath ? `file://${this.cachePath}` : this.url;
  }

  toJson(): Record<string, unknown> {
    return {
      md5: this.md5,
      url: this.url,
      type: this.type,
      webView2Image: this.webView2Image,
      webView2ImageExpire: this.webView2ImageExpire,
      duration: this.duration,
    };
  }

  /** The compact form written to the log: pictures and videos show their digest, the rest their web-view fields. */
  toLog(): Record<string, unknown> {
    if (this.type === 'image' || this.type === 'video') {
      return { md5: this.md5, playUrl: this.playUrl, type: this.type, duration: this.duration };
    }
    return {
      playUrl: this.playUrl,
      type: this.type,
      duration: this.duration,
      webView2Image: this.webView2Image,
      webView2ImageExpire: this.webView2ImageExpire,
    };
  }
}
