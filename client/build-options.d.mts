import type { Plugin } from 'vite'

export declare const rolldownOptions: {
  treeshake: { moduleSideEffects: (id: string) => false | undefined }
}
export declare function precompressFolder(dir: string): Promise<void>
export declare function precompress(): Plugin
export declare function ionicElementsPerModule(): Plugin
export declare function preloadFirstScreen(moduleSuffix: string): Plugin
