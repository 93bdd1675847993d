import { createRoot } from 'react-dom/client';
import { main } from './app/main';
import { browserStartupSteps } from './app/startup';
import { TelemetryService } from './monitoring/telemetry_service';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('No #root element');

void main(
  browserStartupSteps(async ({ config }) => {
    await TelemetryService.runApp(() => {
      document.title = config.title;
      createRoot(rootElement).render(
        <main style={{ padding: 24, fontFamily: 'system-ui' }}>
          <h1>{config.title}</h1>
        </main>,
      );
    });
  }),
).catch((error: unknown) => {
  // Start-up failures (an unsupported flavor, a backend client that cannot be built) are shown, not swallowed.
  rootElement.textContent = `Kestrane Driver could not start: ${String(error)}`;
  console.error(error);
});
