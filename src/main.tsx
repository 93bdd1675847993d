// The base stylesheet and the fonts are imported here, where the build keeps side effects: reached only through
// the theme's index (whose exports are side-effect free), the production build dropped both.
import './ui/theme/theme.css';
import './ui/theme/fonts.css';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { removeFirstPaint } from './app/first_paint';
import { main } from './app/main';
import { preloadSignedInStart } from './app/signed_in_chunks';
import { browserStartupSteps } from './app/startup';
import { TelemetryService } from './monitoring/telemetry_service';

// The push-token registrar sits beside every page; its code is not needed to show the sign-in page.
const PushTokenRegistrar = lazy(() => import('./app/app_push_registrar'));

// A start with a kept session fetches the signed-in code now, beside the session check, not after it.
preloadSignedInStart(() => window.localStorage, window.location.pathname);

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
  // Start-up failures (an unsupported flavor, a backend client that cannot be built) are shown, not swallowed,
  // and not left behind the static sign-in copy.
  removeFirstPaint();
  rootElement.textContent = `Kestrane Driver could not start: ${String(error)}`;
  console.error(error);
});
