import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { HEADERS_FILE, serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

// The headers a <meta> policy cannot carry are set by the preview server, which is
// what `npm start` and the browser tests use, and listed in dist/_headers for static hosts.
export const contentSecurityPolicy = [
  "default-src 'self'",
  // Argon2 runs as WebAssembly, which needs its own narrow permission (no JavaScript eval).
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The policy without the directives a <meta> element cannot carry (browsers ignore them there). */
export const metaContentSecurityPolicy = contentSecurityPolicy
  .split('; ')
  .filter((directive) => !/^(frame-ancestors|report-uri|report-to|sandbox)\b/.test(directive))
  .join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

/**
 * The built page carries the policy itself, so it is protected wherever it is served. Only the
 * build: the development server injects inline scripts of its own.
 */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'vantorix-csp-meta',
    apply: 'build',
    // Right after the charset, before anything the policy governs.
    transformIndexHtml: (html) => {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html has no <meta charset>');
      return html.replace(
        charset,
        (tag) =>
          `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy}" />`,
      );
    },
  };
}

/**
 * The security headers as a `_headers` file, the form several static hosts read: a host that
 * serves the files as they are must send these itself (see the README).
 */
function headersFile(): Plugin {
  return {
    name: 'vantorix-headers-file',
    apply: 'build',
    generateBundle() {
      const lines = Object.entries(securityHeaders).map(([name, value]) => `  ${name}: ${value}`);
      this.emitFile({
        type: 'asset',
        fileName: HEADERS_FILE,
        source: ['/*', ...lines, ''].join('\n'),
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    headersFile(),
    serviceWorkerPlugin('src/app/service-worker.ts'),
  ],
  // Module workers: the Argon2 worker imports its library like any other chunk.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Inlined assets would need data: URLs for fonts and scripts; keep everything as files.
    assetsInlineLimit: 0,
    // The polyfill is an inline script, which the policy forbids.
    modulePreload: { polyfill: false },
  },
  preview: {
    port: 4173,
    strictPort: true,
    headers: securityHeaders,
  },
});
