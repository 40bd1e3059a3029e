import { orientationPort, type OrientationPort } from '@/platform/orientation';
import { splashPort, type SplashPort } from '@/platform/splash';
import { systemBarsPort, type SystemBarsPort } from '@/platform/system-bars';

export interface MainSetupPorts {
  splash: SplashPort;
  orientation: OrientationPort;
  systemBars: SystemBarsPort;
}

const devicePorts: MainSetupPorts = {
  splash: splashPort(),
  orientation: orientationPort(),
  systemBars: systemBarsPort(),
};

/**
 * The start-up steps before the first screen: keep the splash up (the bootstrap screen removes
 * it), portrait only, edge-to-edge with transparent bars and dark icons. A failing step ends the
 * run with its error and skips the steps after it.
 */
export async function main(ports: MainSetupPorts = devicePorts): Promise<void> {
  // Must be asked for before the first frame, so it is the first call and is not awaited behind anything.
  await ports.splash.preventAutoHideAsync();
  await ports.orientation.lockPortraitUp();
  await ports.systemBars.enableEdgeToEdge();
  ports.systemBars.setStyle({ statusBarIcons: 'dark', navigationBarIcons: 'dark' });
}
