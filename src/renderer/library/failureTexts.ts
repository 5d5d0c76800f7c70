// The texts of conversion failures and imports.

import { fileStemFromTitle } from '../patch/header/patchHeader.ts';
import { folderLabel, patchDisplayName } from './tree/libraryTree.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import * as T from './texts.ts';

export interface ConversionResult {
  ok?: boolean;
  status?: string;
  error?: string | null;
  losses?: readonly unknown[] | null;
}

/**
 * Puts the reason first, then the losses, one per line. An explicit error wins over the wording
 * chosen by status.
 */
export function convertFailureMessage(result: ConversionResult | null | undefined): string {
  if (!result) return T.COULD_NOT_CONVERT;
  const lines: string[] = [];
  if (result.error) lines.push(String(result.error));
  else if (result.status === 'lossy') lines.push(T.DID_NOT_CONVERT_CLEANLY);
  else if (result.status === 'failed') lines.push(T.COULD_NOT_BE_CONVERTED);
  for (const loss of result.losses ?? [])
    if (loss !== null && loss !== undefined && String(loss) !== '') lines.push(String(loss));
  // A loss repeating the error is shown once: error "x" with losses "x" and "y" gives "x" and "y"
  // on two lines.
  const unique = [...new Set(lines)];
  return unique.length === 0 ? T.COULD_NOT_CONVERT : unique.join('\n');
}

/** After a failed encode, push or apply: an old-dialect patch explains what did not convert. */
export async function conversionFailureText(
  source: string,
  path: string | null | undefined,
  name: string | null | undefined,
  fallback?: string | null,
  bridge: WindowBridge = windowBridge(),
): Promise<string> {
  // Without this operation the caller's fallback is used directly.
  const migrate = bridgeOperation(bridge, 'patchbin', 'migrate');
  if (migrate) {
    try {
      const answer = (await migrate(source, {
        path: path ?? undefined,
        name: fileStemFromTitle(name),
      })) as ConversionResult | null;
      // A clean answer means the dialect was not the cause, so it falls through to the fallback.
      if (answer && (answer.ok === false || answer.status === 'lossy' || answer.status === 'failed')) {
        return convertFailureMessage(answer);
      }
    } catch {
      // the fallback below says what went wrong
    }
  }
  // An empty fallback also gives way to the general text.
  return fallback || T.COULD_NOT_CONVERT;
}

export interface ImportResult {
  imported?: readonly { rel?: string; name?: string }[] | null;
  skipped?: readonly { path?: string; reason?: string }[] | null;
}

export function formatImportSummary(result: ImportResult | null | undefined, folderRel: string | null | undefined) {
  const imported = result?.imported ?? [];
  const skipped = result?.skipped ?? [];
  const label = folderLabel(folderRel);
  // Skips with this reason are told apart by the exact text, so whoever reports them must use the
  // same constant.
  const folderSkips = skipped.filter((s) => s?.reason === T.ONLY_LUA_DROP);
  const otherSkips = skipped.filter((s) => s?.reason !== T.ONLY_LUA_DROP);
  // When nothing was imported and this was the only reason, its text stands alone, without counts.
  if (imported.length === 0 && folderSkips.length > 0 && otherSkips.length === 0) return T.ONLY_LUA_DROP;
  const parts: string[] = [];
  if (imported.length === 1) parts.push(T.importedOne(patchDisplayName(imported[0]), label));
  else if (imported.length > 1) parts.push(T.importedMany(imported.length, label));
  if (folderSkips.length > 0) parts.push(T.ONLY_LUA_DROP);
  if (otherSkips.length === 1) {
    // Splits on both slash kinds: "in\sub/a.txt" gives "a.txt". A missing path or one ending in a
    // slash gives "file".
    const segments = (otherSkips[0].path ?? '').split(/[/\\]/);
    parts.push(T.skippedOne(segments[segments.length - 1] || 'file', otherSkips[0].reason ?? ''));
  } else if (otherSkips.length > 1) parts.push(T.skippedMany(otherSkips.length));
  // Reached with no parts when nothing was imported and nothing skipped, including a null result.
  return parts.length === 0 ? T.ONLY_LUA_DROP : parts.join(' ');
}
