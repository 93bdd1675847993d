import { removeSharedBuild } from './built_app';
import { removeViteCaches } from './vite_server';

/** The browser-test run's teardown: the per-worker Vite caches and the shared build go with the run. */
export default function setup(): () => void {
  return () => {
    removeViteCaches(process.pid);
    removeSharedBuild(process.pid);
  };
}
