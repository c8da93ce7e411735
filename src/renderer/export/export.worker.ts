// Builds large export documents off the window's thread.
import { buildExportDocument, type ExportFormat, type ExportPanel } from './documents';

/**
 * Each message is one whole job, answered by a single message holding the finished text; nothing
 * is kept between jobs.
 */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ format: ExportFormat; panels: ExportPanel[]; date: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => scope.postMessage(buildExportDocument(ev.data.format, ev.data.panels, ev.data.date));
