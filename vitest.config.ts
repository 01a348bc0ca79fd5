/*
 * Splits the tests by file extension: .test.ts runs in Node, .test.tsx in jsdom, each with its own
 * setup file; extends gives both projects the React plugin from the root.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./src/test-setup/node.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test-setup/dom.ts'],
        },
      },
    ],
  },
});
