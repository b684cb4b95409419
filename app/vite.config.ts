import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

// The React package is one module, so a component wrapper used by any screen lands in the first
// screen's chunk, with its element. The plain element wrappers hold no state, so each gets a
// module of its own (built from the package's own code) and app files import it from there:
// a component then loads with the first screen that uses it.
function perComponentIonicWrappers(): Plugin {
  const prefix = 'virtual:ionic-react/';
  const modules = new Map<string, string>();
  const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
  const imports = new Map<string, string>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
    for (const specifier of m[1]!.split(',')) {
      const [imported, local = imported] = specifier.trim().split(/\s+as\s+/);
      if (imported && local) imports.set(local, `import { ${imported} as ${local} } from '${m[2]}';`);
    }
  }
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const [, name, body] = m as unknown as [string, string, string];
    // Wrappers the package itself refers to keep their single identity.
    if (source.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length !== 3) continue;
    const locals = [...body.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)].map((x) => x[1]!);
    if (!body.includes('react: React') || locals.some((l) => !imports.has(l))) continue;
    modules.set(
      name,
      [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        ...locals.map((l) => imports.get(l)),
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    );
  }
  return {
    name: 'tirpa:per-component-ionic-wrappers',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(prefix) && modules.has(id.slice(prefix.length)) ? `\0${id}` : null),
    load: (id) => (id.startsWith(`\0${prefix}`) ? modules.get(id.slice(prefix.length + 1)) : null),
    transform(code, id) {
      if (!/\/app\/src\/.*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g, (_all, list: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const specifier of list
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)) {
          const name = specifier.split(/\s+as\s+/)[0]!;
          if (modules.has(name)) split.push(`import { ${specifier} } from '${prefix}${name}';`);
          else kept.push(specifier);
        }
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '', ...split].join('\n');
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [perComponentIonicWrappers(), materialStylesOnly(), pureIonicWrappers(), react()],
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
