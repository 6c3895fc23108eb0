import { vi } from 'vitest';

// vi.waitFor gives up after 1 s by default; on a loaded machine an overlay or a chunk can take longer.
// The wait still ends as soon as its check passes, so a fast run stays fast.
const WAIT_TIMEOUT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
