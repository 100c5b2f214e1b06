export interface DebianPackage {
  name: string;
  /** A file that exists once the package is installed. */
  probe: string;
}

export const DEBIAN_PACKAGES: readonly DebianPackage[];

/** Installs the missing packages as root on Debian; answers whether all of them are there. */
export function ensureDebianPackages(packages?: readonly DebianPackage[]): boolean;
