import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkOrigins } from './src/core/origin-check';
import { ENGINE_HOST_META } from './src/platform/engine/engine-host-client';

/**
 * Under `vite serve` only: hands the page the desktop engine host's address and token
 * (RYNVPN_ENGINE_HOST, set by `npm start`). Builds never carry it.
 */
function engineHostMeta(): Plugin {
  return {
    name: 'rynvpn-engine-host',
    apply: 'serve',
    transformIndexHtml() {
      const address = process.env.RYNVPN_ENGINE_HOST;
      if (!address) return [];
      return [{ tag: 'meta', attrs: { name: ENGINE_HOST_META, content: address }, injectTo: 'head' }];
    },
  };
}

/**
 * Marks the entry chunk for eager compilation (V8's `allFunctionsCalledOnLoad` hint, Chromium 136+ and
 * its WebView). Nearly all of the entry runs before the first frame, and compiled while streaming it
 * costs a background thread instead of the main thread's on-demand compiles. Put in front of all
 * else, Vite's own prelude too: the hint counts only on a file's first line.
 */
function eagerEntry(): Plugin {
  return {
    name: 'rynvpn-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') checkOrigins(process.env);
  return {
    plugins: [react(), engineHostMeta(), eagerEntry()],
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
      // No CORS on the dev server: another local page must not read index.html and the host's token.
      cors: false,
      // The page's own sources and packages only: not the services' database (.data/), their code, the
      // tests or the settings files. The deny list holds Vite's own and .data/, should allow ever grow.
      fs: {
        strict: true,
        allow: ['index.html', 'src', 'node_modules'],
        deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**'],
      },
    },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { outDir: 'dist', target: 'es2022' },
  };
});
