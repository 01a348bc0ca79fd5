/*
 * Asks the system for a free local port, then starts vite's preview of a built folder on it and
 * returns the address with a way to stop it.
 */
import { createServer } from 'node:net';
import { preview } from 'vite';

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed on only after the probe has closed, since the preview server cannot
      // bind it while the probe listens.
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

/** Serves a built folder with the same preview server (and security headers) as `npm start`. */
export async function serve(outDir: string): Promise<Served> {
  const port = await freePort();
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1', open: false },
  });
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
