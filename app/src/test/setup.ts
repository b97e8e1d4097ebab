import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Component tests talk to real local servers; on a busy machine an answer can take longer than the
// library's default second, which is a slow machine, not a fault.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
