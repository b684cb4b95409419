import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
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

// <ion-select> defines every overlay it can open (alert, action sheet, popover, modal and their
// contents) as soon as it is itself defined. Those definitions move to its first opening, so a
// screen that only shows a select does not load them; the opening waits for them.
const selectOverlayTags = [
  'ion-action-sheet',
  'ion-alert',
  'ion-backdrop',
  'ion-checkbox',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-list-header',
  'ion-modal',
  'ion-popover',
  'ion-radio',
  'ion-radio-group',
  'ion-select-modal',
  'ion-select-popover',
];

function selectOverlaysOnOpen(): Plugin {
  const escape = (s: string) => s.replace(/[$]/g, '\\$&');
  return {
    name: 'tirpa:select-overlays-on-open',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/@ionic\/core\/components\/ion-select\.js$/.test(id)) return null;
      // Fail the build rather than silently keep the overlays when the package's code changes.
      const fail = (what: string) => {
        throw new Error(`ion-select.js no longer has the expected ${what}; update selectOverlaysOnOpen`);
      };
      let out = code;
      const modules: string[] = [];
      for (const tag of selectOverlayTags) {
        const call = out.match(
          new RegExp(`case"${tag}":(customElements\\.get\\([\\w$]+\\([\\w$]+\\)\\)\\|\\|([\\w$]+)\\(\\))`),
        );
        if (!call) fail(`definition of ${tag}`);
        const [, expression, local] = call as unknown as [string, string, string];
        const only = out.match(new RegExp(`import\\{d as ${escape(local)}\\}from"(\\./p-[\\w-]+\\.js)";`));
        const uses = out.match(new RegExp(`(?<![\\w$.])${escape(local)}(?![\\w$])`, 'g'))?.length;
        // A module the select also takes other parts from stays where it is.
        if (!only || uses !== 2) continue;
        out = out.replace(only[0], '').replace(expression, 'void 0');
        modules.push(only[1]!);
      }
      const open = 'async open(e){if(this.disabled||this.isExpanded)return;this.isExpanded=!0;';
      if (!out.includes(open)) fail('open()');
      const load = modules.map((m) => `import("${m}")`).join(',');
      out = out.replace(open, `${open}await __tirpaOverlays();`);
      out += `\nlet __tirpaOverlaysLoad;function __tirpaOverlays(){return __tirpaOverlaysLoad??=Promise.all([${load}]).then((ms)=>{for(const m of ms)m.d()});}\n`;
      return { code: out, map: null };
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
  // Routing wrappers (button, item, card ...) and inline overlays (toast, modal ...) are made by
  // two factories of the package; the factories are exported so each such wrapper can move too.
  const factories = {
    createRoutingComponent: '__tirpaRouting',
    createInlineOverlayComponent: '__tirpaOverlay',
  };
  // Imports, comments and texts do not count as the package referring to a wrapper.
  const code = source
    .replace(/^import [^;]*;$/gm, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/'[^'\n]*'/g, "''");
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(([^)]*)\);$/gm,
  )) {
    const [, name, factory, args] = m as unknown as [string, string, keyof typeof factories, string];
    if (code.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length !== 2) continue;
    const locals = [...args.matchAll(/[\w$]*\$[\w$]*/g)].map((x) => x[0]);
    if (locals.length !== 1 || locals.some((l) => !imports.has(l))) continue;
    modules.set(
      name,
      [
        `import { ${factories[factory]} as ${factory} } from '@ionic/react';`,
        ...locals.map((l) => imports.get(l)),
        `export const ${name} = /*@__PURE__*/ ${factory}(${args});`,
      ].join('\n'),
    );
  }
  const factoryExports = `\nexport { ${Object.entries(factories)
    .map(([f, alias]) => `${f} as ${alias}`)
    .join(', ')} };\n`;
  return {
    name: 'tirpa:per-component-ionic-wrappers',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(prefix) && modules.has(id.slice(prefix.length)) ? `\0${id}` : null),
    load: (id) => (id.startsWith(`\0${prefix}`) ? modules.get(id.slice(prefix.length + 1)) : null),
    transform(code, id) {
      if (/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id))
        return { code: code + factoryExports, map: null };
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

// The icons are one module too, so every icon that any screen uses would land in the first
// screen's chunk. Each icon the app imports gets a module of its own.
function perIconModules(): Plugin {
  const prefix = 'virtual:ionicons/';
  const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(m[1]!, `export const ${m[1]} = ${m[2]};`);
  }
  if (icons.size === 0) throw new Error(`no icons found in ${file}; update perIconModules`);
  return {
    name: 'tirpa:per-icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(prefix) && icons.has(id.slice(prefix.length)) ? `\0${id}` : null),
    load: (id) => (id.startsWith(`\0${prefix}`) ? icons.get(id.slice(prefix.length + 1)) : null),
    transform(code, id) {
      if (!/\/app\/src\/.*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (all, list: string) => {
        const names = list
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean);
        if (names.some((n) => !icons.has(n.split(/\s+as\s+/)[0]!))) return all;
        return names.map((n) => `import { ${n} } from '${prefix}${n.split(/\s+as\s+/)[0]}';`).join('\n');
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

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

export default defineConfig({
  plugins: [
    perComponentIonicWrappers(),
    perIconModules(),
    selectOverlaysOnOpen(),
    themeStyleSheet(),
    materialStylesOnly(),
    pureIonicWrappers(),
    react(),
  ],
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
