import { defineConfig } from 'vitest/config';

// Tests against the Firebase emulators (Cloud Firestore, Auth), started once for every file.
export default defineConfig({
  test: {
    include: ['emulator/**/*.test.ts'],
    globalSetup: ['emulator/globalSetup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    // One run in several saw the emulator's gRPC channel answer with a garbled frame (a message
    // "larger than max"). Only a case that fails with that fault is tried again; any other failure
    // counts at once, so a flaky case of our own is not hidden.
    retry: { count: 2, condition: /larger than max/ },
  },
});
