// Compiles the server to plain JavaScript in dist/ for production: one file per entry,
// the workspace's own packages bundled in, every npm package left to node_modules.
import { build } from 'esbuild'

await build({
  entryPoints: { main: 'src/main.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'npm-packages-external',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@rmc/') ? undefined : { path: args.path, external: true }))
      },
    },
  ],
})
