import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readConfig } from './src/config.ts';
import { CSP_SOURCES_FILE, originOf, tileOrigins, type CspSources } from '../server/src/http/csp.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Writes the outside services this build talks to (from the same VITE_ variables as the
 * application), for the backend's Content-Security-Policy of the page.
 */
function cspSources(): Plugin {
  let sources: CspSources = { connect: [], img: [] };
  return {
    name: 'orvalis-csp-sources',
    apply: 'build',
    configResolved(resolved) {
      const cfg = readConfig(resolved.env as Record<string, string | undefined>);
      const origins = (list: Array<string | null>) => [...new Set(list.filter((o): o is string => o !== null))];
      sources = {
        connect: origins([originOf(cfg.addressSearchUrl), originOf(cfg.ipEchoUrl), originOf(cfg.pushServerUrl)]),
        img: origins([...tileOrigins(cfg.osmTileTemplate), ...tileOrigins(cfg.voyagerTileTemplate, cfg.voyagerSubdomains)]),
      };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CSP_SOURCES_FILE, source: `${JSON.stringify(sources, null, 2)}\n` });
    },
  };
}

/**
 * The root view's chunk (React's renderer and the login screen, imported by main.tsx with import())
 * and its styles are announced in index.html, so that the browser fetches them beside the entry
 * script instead of after it has run.
 */
function preloadRootView(): Plugin {
  return {
    name: 'orvalis-preload-root-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const view = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/root_view.tsx'));
        if (!view || view.type !== 'chunk') return html;
        const absent = (f: string) => !html.includes(`/${f}"`);
        const scripts = [view.fileName, ...view.imports].filter(absent);
        // its styles too, which the import would otherwise add only once the entry has run
        const styles = [...(view.viteMetadata?.importedCss ?? [])].filter(absent);
        return {
          html,
          tags: [
            ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
            ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), cspSources(), preloadRootView()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
