// The reader lives with the plan document's contract; this path stays for the plan's own files.
export { DocumentReader, PlanDocumentError, describeJsonValue, isJsonMap, type JsonMap } from '../protocol/document_reader.js';
