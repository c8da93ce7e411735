// Files dropped on the window: the page keeps their File objects, and the host asks the
// browser for the disk path behind each one.
import { logAction, logError } from '../../logger';
import { DROPPED_FILES_NAME, type ResolveDroppedFilesResult } from '../../shared/messages';

/** What the host needs of the window: the disk paths of a page array of File objects. */
export interface FilePathResolver {
  resolveFilePaths(expression: string): Promise<string[]>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The expression is built from the drop id alone, never from text the page sent, so the
 * page cannot have the host evaluate anything else.
 */
export function droppedFilesExpression(dropId: number): string {
  return `(globalThis.${DROPPED_FILES_NAME} && globalThis.${DROPPED_FILES_NAME}.get(${dropId})) || []`;
}

export async function resolveDroppedFiles(win: FilePathResolver | null, dropId: number): Promise<ResolveDroppedFilesResult> {
  if (!Number.isSafeInteger(dropId) || dropId < 0) {
    return { success: false, filePaths: [], error: `no such drop: ${dropId}` };
  }
  if (!win) return { success: false, filePaths: [], error: 'the window is closed' };
  try {
    const filePaths = (await win.resolveFilePaths(droppedFilesExpression(dropId))).filter((p) => p.length > 0);
    logAction('drop-files', { files: filePaths });
    return { success: true, filePaths };
  } catch (err) {
    logError('drop-files', err);
    return { success: false, filePaths: [], error: message(err) };
  }
}
