// The setup of every component test (jsdom): DOM matchers, every lazy view loaded before the
// first render, and the rendered tree removed after each test.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadAllViews } from '../ui/lazy_view';

// Screens render their dialogs and tabs as if their chunks had arrived; the browser tests see
// them load for real.
beforeAll(() => preloadAllViews());

afterEach(() => cleanup());
