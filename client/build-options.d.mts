/*
 * Gives TypeScript callers the types of the build helpers, whose code is plain JavaScript.
 * Signatures here are kept by hand, so a changed parameter there must be changed here too.
 */
import type { Plugin } from 'vite'

export declare const rolldownOptions: {
  /**
   * False lets an unused module be dropped; undefined leaves the decision to the bundler.
   */
  treeshake: { moduleSideEffects: (id: string) => false | undefined }
}
export declare function precompressFolder(dir: string): Promise<void>
export declare function precompress(): Plugin
export declare function ionicElementsPerModule(): Plugin
export declare function firstScreenScript(
  chooseScreen: string,
  filesByScreen: Record<string, string[]>,
  painted?: string[],
  app?: { entry: string; preloads: string[] },
): string
export declare function firstScreenPage(
  chooseScreen: string,
  screens: Record<string, string[]>,
  paint?: { markup: string; css: string[]; painted: string[] },
): Plugin
export declare function startScreenChunk(name: string, modules: string[], others?: string[]): Plugin
/**
 * A missing setting counts as empty: without mapsApiKey, Google's map sources stay out of the
 * policy.
 */
export declare function appSecurityPolicy(
  settings: { mapsApiKey?: string; mapTileUrl?: string; serviceHost?: string },
  scriptHashes?: string[],
): string
export declare function inlineScriptHashes(html: string): string[]
export declare const securityPolicyFile: string
export declare function contentSecurityPolicy(): Plugin
