import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress.ts';

// Ionic's packages define their components and React wrappers at import time, which the bundler
// must assume has side effects, so by default it keeps every component (about 100 KB gzipped of
// unused code). These modules are free of side effects apart from their CSS, so they are marked
// as such, and the wrapper factories of the React package are marked pure: unused parts drop out.
// Only configuration: no library's code is rewritten. `npm test` holds the first screen to its
// size budget (scripts/size-budget.mjs), so an update of these packages that loses it is loud.
const sideEffectFree = /node_modules\/(@ionic\/(core|react)|@stencil\/|ionicons)\/.*\.m?js$/;

// Both themes' style sheet is fixed, so it is written once at build time into the app's CSS
// instead of being built and inserted by the page at every start.
function themeStyleSheet(): Plugin {
  const id = 'virtual:tirpa-themes.css';
  return {
    name: 'tirpa:theme-style-sheet',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    async load(source) {
      if (source !== `\0${id}`) return null;
      const file = fileURLToPath(new URL('./src/theme.ts', import.meta.url));
      this.addWatchFile(file);
      const { module } = await runnerImport<{ themeCss: () => string }>(file, {
        configFile: false,
        logLevel: 'error',
      });
      return module.themeCss();
    },
  };
}

/** Where index.html takes the shell; a page without it (a benchmark's) gets none. */
const SHELL_MARK = '<!-- welcome-shell -->';

type ShellModule = { welcomeShellHtml: () => string; recordShellTaps: (win: Window) => void };

// The welcome screen's first frame, plain HTML and CSS in index.html, with the classic script
// that remembers its taps until the app takes over (screens/accounts/welcome_shell.ts). The
// service's content policy allows no inline script, so in a build the script is a file of its own.
function welcomeShell(): Plugin {
  const file = fileURLToPath(new URL('./src/screens/accounts/welcome_shell.ts', import.meta.url));
  let shell: { html: string; script: string; fileName: string } | undefined;
  const read = async () => {
    const { module } = await runnerImport<ShellModule>(file, { configFile: false, logLevel: 'error' });
    const script = `(${module.recordShellTaps.toString()})(window);\n`;
    const hash = createHash('sha256').update(script).digest('base64url').slice(0, 8);
    return { html: module.welcomeShellHtml(), script, fileName: `assets/welcome-shell-${hash}.js` };
  };
  return {
    name: 'tirpa:welcome-shell',
    async buildStart() {
      this.addWatchFile(file);
      shell = await read();
    },
    async transformIndexHtml(html, ctx) {
      if (!html.includes(SHELL_MARK)) return html;
      shell ??= await read();
      const script = ctx.server
        ? { tag: 'script', children: shell.script, injectTo: 'head-prepend' as const }
        : {
            tag: 'script',
            attrs: { src: `/${shell.fileName}`, async: true },
            injectTo: 'head-prepend' as const,
          };
      return {
        html: html.replace(SHELL_MARK, shell.html),
        tags: [script],
      };
    },
    generateBundle() {
      if (shell) this.emitFile({ type: 'asset', fileName: shell.fileName, source: shell.script });
    },
  };
}

export default defineConfig({
  plugins: [themeStyleSheet(), welcomeShell(), react(), precompress()],
  resolve: {
    alias: [
      // The React package takes <ion-icon> from ionicons, which brings a second copy of the
      // component runtime; Ionic's own build of the same element shares the one already loaded.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  build: {
    target: 'es2022',
    // Read by the size budget check (scripts/size-budget.mjs).
    manifest: true,
    // The first screen's budget is 200 KB gzipped, which `npm test` checks on the built files;
    // its entry chunk is about 740 KB before compression, beyond the bundler's 500 KB default.
    // This limit lets through what the budget allows and still flags a chunk that outgrows it.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        // The React package builds its wrappers with these factories at import time; a wrapper
        // that no screen uses is dropped only when the call is known to be free of side effects.
        manualPureFunctions: [
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
          'createOverlayComponent',
          'createForwardRef',
          'React.createContext',
          'React.memo',
          'React.forwardRef',
        ],
        // Class components of the React package extend React.Component; reading it is harmless.
        propertyReadSideEffects: false,
      },
    },
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // This package imports one of its files without the .js extension, which Node refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Dates without a zone are read as local time; pin the zone so tests mean the same everywhere.
    env: { TZ: 'Africa/Kigali' },
  },
});
