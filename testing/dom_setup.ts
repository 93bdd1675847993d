import { afterAll, vi } from 'vitest';
import { loadAppCatalogues } from '../src/l10n/app_catalogues';

// The app loads one language's texts at a time; views under test may show any of them.
loadAppCatalogues();

// A view unmounted outside `act` (by a timer, say) runs its effect cleanups a frame later, on a 35 ms timer
// under jsdom: let them run while the file's window is still there.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 50));
});
