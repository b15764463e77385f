import { PlanDocumentError, type JsonMap } from './document_reader.js';
import { Plan } from './plan.js';

export { PlanDocumentError } from './document_reader.js';

/** Decodes a plan document's JSON text and builds its plan; any fault throws one `PlanDocumentError`. */
export function parsePlanDocument(text: string): Plan {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new PlanDocumentError('', `not valid JSON (${(error as Error).message})`);
  }
  // fromMap checks that the document is an object.
  return Plan.fromMap(decoded as JsonMap);
}
