import { readPopQrCodeDocument, type JsonMap } from '../protocol/plan_document.js';

/**
 * A QR code laid over the whole plan. Every field may be missing in the document; a code with a
 * missing field keeps the plan from being shown, which the rendering decides.
 */
export class PopQrCode {
  /** Where the code sits on the screen, by name (e.g. "topLeft"). */
  alignment: string | null;
  /** Margin in logical pixels between the screen edge and the code's white square. */
  padding: number | null;
  /** Side of the code in logical pixels. */
  size: number | null;
  /** The text the code encodes. */
  data: string | null;

  constructor(fields: { alignment: string | null; padding: number | null; size: number | null; data: string | null }) {
    this.alignment = fields.alignment;
    this.padding = fields.padding;
    this.size = fields.size;
    this.data = fields.data;
  }

  /** Builds a code from its JSON object; `path` locates it in the document for error messages. */
  static fromMap(map: JsonMap, path = ''): PopQrCode {
    return new PopQrCode(readPopQrCodeDocument(map, path));
  }

  toJson(): Record<string, unknown> {
    return { alignment: this.alignment, padding: this.padding, size: this.size, data: this.data };
  }
}
