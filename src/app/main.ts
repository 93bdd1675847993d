import type { Provision } from '../util/provider';
import type { AppConfig } from './app_config';
import type { CoreServices } from './init_core';

/**
 * The start-up steps in their fixed order. Each later piece of the app plugs its step in here;
 * the order itself is what `main` guarantees (and what its test checks).
 */
export interface StartupSteps<Routers = unknown> {
  ensureBindings(): void;
  lockPortrait(): Promise<void>;
  initCore(): Promise<CoreServices>;
  /** Push set-up; started, never awaited, and its failures never stop start-up. */
  startPush(core: CoreServices): Promise<void>;
  buildConfig(): AppConfig;
  routers(): Routers;
  providers(core: CoreServices): Provision[];
  runApp(app: {
    config: AppConfig;
    routers: Routers;
    providers: Provision[];
    core: CoreServices;
  }): Promise<void>;
}

export async function main<R>(steps: StartupSteps<R>): Promise<void> {
  steps.ensureBindings();
  await steps.lockPortrait();
  const core = await steps.initCore();
  void steps.startPush(core).catch(() => {});
  const config = steps.buildConfig();
  const routers = steps.routers();
  const providers = steps.providers(core);
  await steps.runApp({ config, routers, providers, core });
}
