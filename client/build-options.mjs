// Bundler options shared by the app's build and the benchmark's bare page.
//
// @ionic/core declares its custom-element modules free of side effects in
// components/package.json, but the bundler reads only the package root's
// package.json, so every Ionic component was kept. Saying it here again lets
// unused components drop out of the bundle.
export const rolldownOptions = {
  treeshake: {
    moduleSideEffects: (id) => (id.includes('/@ionic/core/components/') ? false : undefined),
  },
}
