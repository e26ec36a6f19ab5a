import { defineConfig, parseAst, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// pdf.js needs its character maps and standard fonts for PDFs whose Chinese fonts are not embedded:
// shipped as files under "pdfjs/" next to the app, fetched only when such a PDF is opened.
const PDFJS_DATA = ['cmaps', 'standard_fonts'];
function kivPdfjsData(): Plugin {
  const root = join(process.cwd(), 'node_modules/pdfjs-dist');
  return {
    name: 'kiv-pdfjs-data',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const [folder, name] = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '').split('/');
        if (!PDFJS_DATA.includes(folder) || !name || name.includes('..') || !/^[\w.-]+$/.test(name)) return next();
        try {
          res.end(readFileSync(join(root, folder, name)));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const folder of PDFJS_DATA) {
        for (const name of readdirSync(join(root, folder))) {
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: readFileSync(join(root, folder, name)) });
        }
      }
    },
  };
}

// Static class fields are lowered for the oldest engine into calls after each class, which the bundler
// must keep: every chart type of the chart library would ship though the app draws only lines. Each such
// class of the library is wrapped in a pure function, so a class nothing imports is left out.
function kivPureLibraryClasses(pattern: RegExp): Plugin {
  return {
    name: 'kiv-pure-library-classes',
    enforce: 'pre',
    transform(code, id) {
      if (!pattern.test(id)) return null;
      const program = parseAst(code) as unknown as { body: { type: string; start: number; end: number; id?: { name: string }; body?: { body: { type: string; static?: boolean }[] } }[] };
      let out = '';
      let at = 0;
      for (const node of program.body) {
        if (node.type !== 'ClassDeclaration' || !node.id || !node.body?.body.some((m) => m.type === 'PropertyDefinition' && m.static)) continue;
        const name = node.id.name;
        out += code.slice(at, node.start) + `const ${name} = /* @__PURE__ */ (() => { ${code.slice(node.start, node.end)}\nreturn ${name}; })();`;
        at = node.end;
      }
      return at === 0 ? null : { code: out + code.slice(at), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), kivPdfjsData(), kivPureLibraryClasses(/node_modules\/chart\.js\/dist\/chart\.js$/)],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.KIV_BUILD_NUMBER ?? '1'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // the oldest engine the app supports (Android System WebView 92): syntax and CSS it cannot parse never reach it
  build: {
    target: 'chrome92',
    cssTarget: 'chrome92',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React in a file of its own: with no code cache (a first launch, the first start after an
          // update) each file is compiled in a task of its own, and one file of everything took 200 ms at 6×
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
    // icons drawn by the stylesheet are inlined whatever their size: a row must not wait for a fetch to show them
    assetsInlineLimit: (file) => (/\/icons\/[\w-]+\.svg$/.test(file) ? true : undefined),
  },
});
