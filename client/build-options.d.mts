export declare const rolldownOptions: {
  treeshake: { moduleSideEffects: (id: string) => false | undefined }
}
