import { readPlanDocument, type JsonMap, type PlanDocument } from '../protocol/plan_document.js';
import { Display } from './display.js';
import { PopQrCode } from './pop_qr_code.js';

/** The document fields of a plan. */
export interface PlanFields {
  id: string | null;
  uuid: string | null;
  defaultPlan: boolean | null;
  title: string | null;
  description: string | null;
  tags: string[];
  quarterTurns: number | null;
  duration: number | null;
  columnLayout: boolean | null;
  createTime: string | null;
  updateTime: string | null;
  displays: Display[];
  popQrCodes: PopQrCode[];
}

/**
 * What the server publishes for one box: the display regions, what each plays, and the QR codes
 * over the picture. The box fetches it at every start; the last one that played is also kept on
 * disk (`KeptPlan`) for a start while the server is away.
 */
export class Plan {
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
  /** Version stamp: a newer plan replaces the one on screen only if this orders after the current one. */
  updateTime: string | null;
  /** The regions in layout order. */
  displays: Display[];
  /** Codes over the whole screen in drawing order. */
  popQrCodes: PopQrCode[];

  constructor(fields: PlanFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.defaultPlan = fields.defaultPlan;
    this.title = fields.title;
    this.description = fields.description;
    this.tags = fields.tags;
    this.quarterTurns = fields.quarterTurns;
    this.duration = fields.duration;
    this.columnLayout = fields.columnLayout;
    this.createTime = fields.createTime;
    this.updateTime = fields.updateTime;
    this.displays = fields.displays;
    this.popQrCodes = fields.popQrCodes;
  }

  /** Builds a plan from its decoded document; throws one `PlanDocumentError` naming the bad field. */
  static fromMap(map: JsonMap, path = ''): Plan {
    return Plan.fromDocument(readPlanDocument(map, path));
  }

  /** A plan of a document read with the contract's reader; every item becomes a player of its media. */
  static fromDocument(document: PlanDocument): Plan {
    return new Plan({
      ...document,
      displays: document.displays.map((display) => Display.fromDocument(display)),
      popQrCodes: document.popQrCodes.map((code) => new PopQrCode(code)),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      quarterTurns: this.quarterTurns,
      id: this.id,
      uuid: this.uuid,
      defaultPlan: this.defaultPlan,
      title: this.title,
      tags: [...this.tags],
      description: this.description,
      duration: this.duration,
      columnLayout: this.columnLayout,
      createTime: this.createTime,
      updateTime: this.updateTime,
      displays: this.displays.map((display) => display.toJson()),
      popQrCodes: this.popQrCodes.map((code) => code.toJson()),
    };
  }

  /** Short form for log lines. */
  toString(): string {
    return `Plan{id: ${this.id}, updateTime: ${this.updateTime}, displays: ${this.displays.length}}`;
  }
}
