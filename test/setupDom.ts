// @testing-library/react cleans up after each test by itself only when test globals are on.
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Ionic builds its overlays over several frames: on a busy machine the default second of a
// wait is not enough, and a wait that gives up early fails a test that would have passed.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
