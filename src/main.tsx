import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { main } from './app/main';
import { browserStartupSteps } from './app/startup';
import { TelemetryService } from './monitoring/telemetry_service';

// The push-token registrar sits beside every page; its code is not needed to show the sign-in page.
const PushTokenRegistrar = lazy(() => import('./core/service/app_push_registrar'));

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('No #root element');

void main(
  browserStartupSteps(async ({ config, routers, providers, core }) => {
    await TelemetryService.runApp(() => {
      createRoot(rootElement).render(
        <App
          config={config}
          routers={routers}
          providers={providers}
          backend={core.backend}
          builder={(child) => (
            <>
              {child}
              <Suspense fallback={null}>
                <PushTokenRegistrar />
              </Suspense>
            </>
          )}
        />,
      );
    });
  }),
).catch((error: unknown) => {
  // Start-up failures (an unsupported flavor, a backend client that cannot be built) are shown, not swallowed.
  rootElement.textContent = `Kestrane Driver could not start: ${String(error)}`;
  console.error(error);
});
