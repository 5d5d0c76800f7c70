// The factory audit log: one compact JSON line per factory attempt, appended and never read or rewritten here.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type AppendResult = { ok: true } | { ok: false; error: string };

export async function appendRecord(filePath: string, record: unknown): Promise<AppendResult> {
  try {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    // One append call per line, so lines of this process never interleave.
    await fs.appendFile(filePath, `${JSON.stringify(record)}\n`, 'utf8');
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function createAuditLog(filePath: string): { append(record: unknown): Promise<AppendResult> } {
  return { append: (record) => appendRecord(filePath, record) };
}

/** Where the log lives inside the library folder. */
export const AUDIT_LOG_RELATIVE_PATH = path.join('factory', 'audit-log.jsonl');
