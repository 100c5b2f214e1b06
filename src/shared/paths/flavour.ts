/** How local paths are written: "win32" on Windows (backslash, drives and shares), "posix" elsewhere. */
export type PathFlavour = 'win32' | 'posix';
