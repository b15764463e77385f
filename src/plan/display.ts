import { readDisplayDocument, type DisplayDocument, type JsonMap } from '../protocol/plan_document.js';
import { Resource } from './resource.js';

/** One region of the screen and the items it plays in turn. */
export class Display {
  /** Share of the layout axis, relative to the other displays' flex. */
  flex: number;
  /** How pictures and videos fill the region, by name (e.g. "fill", "contain"). */
  fit: string;
  /** The items in playing order. */
  resources: Resource[];
  /** Index into `resources` of the item now playing; advanced by the plan state. */
  currentIndex = 0;

  constructor(fields: { flex: number; fit: string; resources: Resource[] }) {
    this.flex = fields.flex;
    this.fit = fields.fit;
    this.resources = fields.resources;
  }

  /** Builds a display from its JSON object; `path` locates it in the document for error messages. */
  static fromMap(map: JsonMap, path = ''): Display {
    return Display.fromDocument(readDisplayDocument(map, path));
  }

  static fromDocument(document: DisplayDocument): Display {
    return new Display({ flex: document.flex, fit: document.fit, resources: document.resources.map((item) => new Resource(item)) });
  }

  toJson(): Record<string, unknown> {
    return {
      fit: this.fit,
      flex: this.flex,
      resources: this.resources.map((resource) => resource.toJson()),
    };
  }
}
