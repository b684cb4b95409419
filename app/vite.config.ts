import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic's packages define their components and React wrappers at import time, which the bundler
// must assume has side effects, so by default it keeps every component (about 100 KB gzipped of
// unused code). These modules are free of side effects apart from their CSS, so they are marked
// as such, and the wrapper factories of the React package are marked pure: unused parts drop out.
const sideEffectFree = /node_modules\/(@ionic\/(core|react)|@stencil\/|ionicons)\/.*\.m?js$/;

// The app always runs in Material mode, so each component's iOS style sheet is dead weight.
const iosStyle = /(static get style\(\)\{return\{ios:)(['"`])(?:\\[\s\S]|(?!\2)[^\\])*\2(,md:)/g;

function materialStylesOnly(): Plugin {
  return {
    name: 'tirpa:material-styles-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id) || !code.includes('{ios:')) return null;
      return { code: code.replace(iosStyle, '$1""$3'), map: null };
    },
  };
}

function pureIonicWrappers(): Plugin {
  return {
    name: 'tirpa:pure-ionic-wrappers',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      return {
        code: code.replace(
          /^(const \w+ = )(?=(?:create\w+|React\.(?:createContext|memo|forwardRef))\()/gm,
          '$1/*@__PURE__*/ ',
        ),
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [materialStylesOnly(), pureIonicWrappers(), react()],
  resolve: {
    alias: [
      // The React package takes <ion-icon> from ionicons, which brings a second copy of the
      // component runtime; Ionic's own build of the same element shares the one already loaded.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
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
