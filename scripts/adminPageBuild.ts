// The operator's admin page is a page of its own, built beside the app into admin/ of the same
// build folder: its code never joins the app's (no phone downloads it, and the app's chunks stay
// as they are), while it draws with the app's own theme, top bar and buttons.

import path from 'node:path';
import { textCatalogues } from './textCatalogues';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { ADMIN_FOLDER } from '../src/shared/adminPage';

const ADMIN_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/admin');

/** Builds the admin page once the app's build is written, before its files are compressed. */
export function adminPageBuild(): Plugin {
  let outDir = 'dist';
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  return {
    name: 'snapspot-admin-page',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      sourcemap = config.build.sourcemap;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { build } = await import('vite');
        await build({
          configFile: false,
          root: ADMIN_ROOT,
          base: `/${ADMIN_FOLDER}/`,
          publicDir: false,
          logLevel: 'warn',
          // The admin page speaks English, but the kit it draws with reads the app's texts.
          plugins: [textCatalogues(), react()],
          build: { outDir: path.join(outDir, ADMIN_FOLDER), emptyOutDir: true, sourcemap },
        });
      },
    },
  };
}
