import type { BuildOptions } from 'esbuild';

export declare const nodeBundle: BuildOptions;

/** Entry points are given relative to the repository; `outdir` is the caller's. */
export declare const engineBundle: BuildOptions & { entryPoints: string[] };
