import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { consoleGuard } from './console-guard';

// Component tests talk to real local servers; on a busy machine an answer can take longer than the
// library's default second, which is a slow machine, not a fault.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  // After the cleanup, so that a failing test still leaves an empty page to the next one.
  consoleGuard.expectQuiet();
});
