import { afterAll, vi } from 'vitest';

// A view unmounted outside `act` (by a timer, say) runs its effect cleanups a frame later, on a 35 ms timer
// under jsdom: let them run while the file's window is still there.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 50));
});
