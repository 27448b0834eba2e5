import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,src,server,console,kiosk,tools,bench}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    // Published as ES modules without file extensions, which Node cannot load as they are.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
