/**
 * Turns Vitest's JSON reports into one line of totals, passing over report files that do not
 * exist.
 */
export const REPORT_PATH: string;
export const JOURNEYS_REPORT_PATH: string;
export function summaryLine(paths?: readonly string[]): string;
export interface VitestJsonReport {
  testResults: { name: string; status: string; assertionResults: { status: string }[] }[];
}
export function unfinishedFiles(report: VitestJsonReport, root: string): string[];
