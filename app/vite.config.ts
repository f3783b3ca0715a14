import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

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
  plugins: [react(), preloadRootView()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
