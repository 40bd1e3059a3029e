import { BootstrapController, type BootstrapDeps } from './bootstrap-controller';
import { defaultBootstrapDeps } from './bootstrap-deps';

// Its drawing code stays off the first frame with the run, which alone can find the network gone.
export { BootstrapNetworkDisabled } from './widget/bootstrap-network-disabled';

/**
 * The run behind the bootstrap screen, on the app's own services unless others are given. The screen
 * fetches this module once its first frame is on screen: the run's services (the API client, the
 * session, the release check) are no part of that frame.
 */
export function createBootstrapRun(given?: BootstrapDeps): { deps: BootstrapDeps; controller: BootstrapController } {
  const deps = given ?? defaultBootstrapDeps();
  return { deps, controller: new BootstrapController(deps) };
}
