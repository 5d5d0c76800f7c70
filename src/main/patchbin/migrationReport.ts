// The migration's last stage: the report of a run and the refusal record of a run stopped before the
// flash, each written beside the archive (where the next run overwrites it) and into the archive.
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { archiveJson, type ArchiveIndex } from './legacyDump.ts';
import {
  ABORTED_FILE,
  REPORT_FILE,
  REPORT_TEXT_FILE,
  type ConversionSummary,
  type MigrationReport,
} from './migrationRecords.ts';
import { errorMessage } from '../util/errors.ts';

/** "0x" and eight lower-case hex digits of the value as an unsigned 32-bit number. */
export function hex32(n: number): string {
  return `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
}

const crcText = (value: number | null | undefined) => (typeof value === 'number' ? hex32(value) : '?');

/** The text form of a report, one line per item, a line feed after the last. */
export function formatReportText(report: MigrationReport): string {
  const lines = [report.ok ? 'RESULT: migration succeeded' : 'RESULT: migration failed'];
  if (report.newFirmwareVersion) lines.push(`firmware: ${report.newFirmwareVersion}`);
  if (report.reason) lines.push(`reason: ${report.reason}`);
  if (report.conversion) {
    lines.push('', 'conversions:');
    for (const c of report.conversion.conversions) {
      const lossy = c.lossy ? ' (lossy)' : '';
      lines.push(
        `  slot ${c.slot}: ${c.status ?? 'failed'}${lossy} -- ${c.sourceBytes}B lua -> ${c.binary_bytes ?? 0}B bin, state_crc32 ${crcText(c.stateCrc32)}, round trip ${c.roundtrip ?? '?'}`,
      );
      for (const loss of c.losses ?? []) lines.push(`    LOST: ${loss}`);
      for (const note of c.notes ?? []) lines.push(`    note: ${note}`);
    }
  }
  if (report.verify) {
    lines.push('', 'verify:');
    for (const s of report.verify.perSlot) {
      lines.push(
        `  slot ${s.slot}: ${s.ok ? 'ok' : 'MISMATCH'} -- expected ${crcText(s.expectedStateCrc32)}, actual ${crcText(s.actualStateCrc32)}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

export type ReportFields = Omit<MigrationReport, 'generatedAt' | 'ok'>;

/** Writes a run's records; a file that cannot be written never changes the run's outcome, it is logged. */
export class MigrationReportWriter {
  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Builds the report, writes "report.json" and "report.txt" beside the archive and into it. */
  async report(dir: string, ok: boolean, fields: ReportFields): Promise<MigrationReport> {
    const report: MigrationReport = { generatedAt: new Date(this.now()).toISOString(), ok };
    for (const key of ['reason', 'index', 'conversion', 'restore', 'verify', 'newFirmwareVersion'] as const) {
      if (key in fields) (report as unknown as Record<string, unknown>)[key] = fields[key];
    }
    await this.writeBoth(dir, REPORT_FILE, report);
    await this.writeBoth(dir, REPORT_TEXT_FILE, formatReportText(report), true);
    return report;
  }

  async abort(
    dir: string,
    fields: { reason: string; index: ArchiveIndex; conversion?: ConversionSummary },
  ): Promise<void> {
    const record: Record<string, unknown> = {
      generatedAt: new Date(this.now()).toISOString(),
      aborted: true,
      reason: fields.reason,
      index: fields.index,
    };
    if (fields.conversion) record.conversion = fields.conversion;
    await this.writeBoth(dir, ABORTED_FILE, record);
  }

  /** First the report folder's copy, which the next run overwrites, then the archive's own. */
  async writeBoth(dir: string, name: string, value: unknown, text = false): Promise<void> {
    const content = text ? String(value) : archiveJson(value);
    await this.write(path.join(path.dirname(dir), name), content);
    await this.write(path.join(dir, name), content);
  }

  private async write(file: string, content: string): Promise<void> {
    try {
      await atomicWriteFile(file, content);
    } catch (error) {
      this.log(`[patchbin] could not write ${file}: ${errorMessage(error)}`);
    }
  }
}
