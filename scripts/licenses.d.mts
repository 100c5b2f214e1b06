/**
 * Describes the licence list of installed packages, collected from `root` or written to `file` as
 * JSON, answering the number of entries.
 */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text?: string;
}
export function collectLicenses(root?: string): LicenseEntry[];
export function writeLicenses(file: string, root?: string): number;
