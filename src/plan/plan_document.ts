import { parsePlanDocumentText } from '../protocol/plan_document.js';
import { Plan } from './plan.js';

export { PlanDocumentError } from '../protocol/plan_document.js';

/** Decodes a plan document's JSON text and builds its plan; any fault throws one `PlanDocumentError`. */
export function parsePlanDocument(text: string): Plan {
  return Plan.fromDocument(parsePlanDocumentText(text));
}
