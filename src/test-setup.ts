import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// The whole gate at once loads the machine: a render and a reply can take more than the default
// second to show, and a wait returns as soon as what it waits for is there.
configure({ asyncUtilTimeout: 5_000 });
