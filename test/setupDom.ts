// @testing-library/react cleans up after each test by itself only when test globals are on.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());
