import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { productionPolicy, readSettings } from './src/common/settings.ts';
import { LATER_COMPONENTS } from './src/templates/laterComponents.ts';

// Ionic's component modules define a class at their top level and register nothing until their
// `defineCustomElement` is called, but the package doesn't say so; without this every component
// (date pickers, selects, ranges...) lands in the first screen's bundle whether it is used or not.
const ionicComponent = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

// The page's policy runs only the app's own scripts. A build on the map provider's own library
// also lets that library in, from the provider's https hosts and nowhere else.
function providerScripts(mode: string): Plugin {
  const provider = process.env.RSCAPP_MAP_PROVIDER ?? loadEnv(mode, process.cwd(), 'RSCAPP_').RSCAPP_MAP_PROVIDER;
  return {
    name: 'rscapp-provider-scripts',
    transformIndexHtml(html) {
      if (provider !== 'baidu') return html;
      return html.replace("script-src 'self'", "script-src 'self' https://api.map.baidu.com https://*.bdimg.com https://*.baidu.com");
    },
  };
}

// The toolkit's Vue package is one module that imports every component it wraps, so whatever any
// screen uses would be loaded and evaluated before the sign-in screen. The build gives the wrappers
// of the later screens' components nothing to register; src/templates/laterComponents.ts registers
// them before a later screen is shown.
const WRAPPERS = /@ionic\/vue\/dist\/index\.js$/;
const DEFINE = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;

function laterComponents(): Plugin {
  const later = new Set(Object.keys(LATER_COMPONENTS));
  return {
    name: 'rscapp-later-components',
    apply: 'build',
    transform(code, id) {
      if (!WRAPPERS.test(id)) return null;
      const found = new Set<string>();
      const out = code.replace(DEFINE, (line, local: string | undefined, tag: string) => {
        if (!later.has(tag)) return line;
        found.add(tag);
        return `const ${local ?? 'defineCustomElement'} = () => {};`;
      });
      const unknown = [...later].filter((t) => !found.has(t));
      if (unknown.length) throw new Error(`laterComponents.ts names components the toolkit doesn't wrap: ${unknown.join(', ')}`);
      return { code: out, map: null };
    },
  };
}

// Chromium compiles the functions of a script marked so on a background thread while it streams
// in, instead of on the main thread at each one's first call: the first script and the app's chunk
// run almost all of theirs before the sign-in screen has taken over. Other engines ignore the comment.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHints(): Plugin {
  return {
    name: 'rscapp-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || /\/src\/main\.ts$/.test(chunk.facadeModuleId ?? ''))) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // The code moved one line down; so do its source map's lines.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const raw = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...raw, mappings: `;${raw.mappings}` });
          } else if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

// The app's own style sheet (the toolkit's base styles, the theme, the sign-in screen's) is linked from
// the page itself, after the pre-drawn screen's. Loaded with the app's code instead, it would restyle
// and lay out the pre-drawn screen a second time, and the code would wait for it before it ran.
function appStylesInPage(): Plugin {
  let base = '/';
  return {
    name: 'rscapp-app-styles-in-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const app = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && /\/src\/main\.ts$/.test(c.facadeModuleId ?? ''));
        if (!app || app.type !== 'chunk') throw new Error("the build has no chunk for src/main.ts, whose styles the page links");
        return {
          html,
          tags: [...(app.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

// The settings are checked when the build starts, so an unsafe production build fails here with the
// setting's name instead of showing a blank page on the phone. A production page gets the strict
// policy made from its settings.
function checkedSettings(mode: string): Plugin {
  const settings = readSettings(loadEnv(mode, process.cwd(), 'RSCAPP_'));
  return {
    name: 'rscapp-settings',
    transformIndexHtml(html) {
      if (settings.env !== 'production') return html;
      if (!POLICY.test(html)) throw new Error('index.html has no Content-Security-Policy to replace');
      return html.replace(POLICY, `$1${productionPolicy(settings)}$2`);
    },
  };
}

// RSCAPP_* variables of the build's environment (or a .env file) become the app's settings.
export default defineConfig(({ mode }) => ({
  plugins: [vue(), providerScripts(mode), checkedSettings(mode), laterComponents(), compileHints(), appStylesInPage()],
  envPrefix: 'RSCAPP_',
  build: {
    target: 'es2022',
    sourcemap: false,
    // The first screen's size is watched by `npm run bench` against a bare Ionic page instead.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
