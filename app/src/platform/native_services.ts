// Start-up check of the native plugins the app relies on. A plugin that cannot be reached is
// reported in the debug log and the app starts without it; its later calls fail where they are made.
import type { DebugLog } from './ports';
import { errorText } from '../wire/errors';

export type NativeService = { name: string; register: () => Promise<unknown> };

export async function registerNativeServices(services: NativeService[], log: DebugLog): Promise<void> {
  await Promise.all(
    services.map(async (service) => {
      try {
        await service.register();
      } catch (error) {
        log.log(`Failed to register ${service.name}: ${errorText(error)}`);
      }
    }),
  );
}
