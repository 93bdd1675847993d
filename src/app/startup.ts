import { BrowserOrientationLock } from '../platform/orientation';
import { buildAppConfig } from './app_config';
import { initCore } from './init_core';
import type { StartupSteps } from './main';

/** The production start-up steps; the shell, routers and providers plug in here as they are built. */
export function browserStartupSteps(render: StartupSteps['runApp']): StartupSteps {
  return {
    ensureBindings: () => {
      if (typeof document === 'undefined') throw new Error('The app needs a browser document');
    },
    lockPortrait: () => new BrowserOrientationLock().lockPortrait(),
    initCore: () => initCore(),
    startPush: async () => {},
    buildConfig: buildAppConfig,
    routers: () => null,
    providers: () => [],
    runApp: render,
  };
}
