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

export default defineConfig({
  root,
  plugins: [react(), cspSources()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
