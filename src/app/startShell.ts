import { AdjustClient } from '../attribution/AdjustClient';
import type { ShellPlatform } from '../platform/ports';
import { AppFlavor, loadConfig } from '../config/config';
import { ShellApp } from './ShellApp';

/**
 * The entry point's work, in order: configuration, the one attribution client,
 * its start and identifier request, then the root. Waits for nothing.
 */
export function startShell(platform: ShellPlatform, show: (app: ShellApp) => void): ShellApp {
  const config = loadConfig(platform.settings);
  const attribution = new AdjustClient(
    config.adjustAppToken,
    config.flavor === AppFlavor.production,
    config.trafficType,
    platform.attributionSdk,
    platform.log,
  );
  attribution.start();
  attribution.requestIdentifiers();
  const app = new ShellApp(config, attribution, platform);
  show(app);
  return app;
}
