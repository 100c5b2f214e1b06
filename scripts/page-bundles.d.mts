/*
 * Types the page bundles' esbuild options and builders, whose promises settle once the output is
 * written.
 */
import type { BuildOptions } from 'esbuild';

export declare const bridgeBundle: BuildOptions;
export declare function buildBridge(outfile: string): Promise<void>;
export declare function buildSplash(outdir: string): Promise<void>;
