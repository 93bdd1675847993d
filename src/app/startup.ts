import { BrowserOrientationLock } from '../platform/orientation';
import { buildAppConfig } from './app_config';
import { type AppRouterConfig, appRouters } from './app_routers';
import { initCore } from './init_core';
import { provideAppGraphLoader } from './lazy_graph';
import type { StartupSteps } from './main';

/** The production start-up steps. */
export function browserStartupSteps(
  render: StartupSteps<AppRouterConfig>['runApp'],
): StartupSteps<AppRouterConfig> {
  return {
    ensureBindings: () => {
      if (typeof document === 'undefined') throw new Error('The app needs a browser document');
    },
    lockPortrait: () => new BrowserOrientationLock().lockPortrait(),
    initCore: () => initCore(),
    // Push arrives in its own chunk: the sign-in page does not wait for it.
    startPush: () => {
      // Read now: the gate's first redirect drops the query that carries a launching notification.
      const launch = window.location.search;
      return import('../core/service/push_setup').then((m) => m.startPush(import.meta.env.PROD, launch));
    },
    buildConfig: buildAppConfig,
    routers: appRouters,
    // The graph itself is loaded with its code once a driver is signed in (see LazyGraph).
    providers: () => [provideAppGraphLoader()],
    runApp: render,
  };
}
