// Builds the app if needed and starts the service on a free port with a fresh database for
// the whole run; the returned function stops it again.
import { ensureAppBuilt } from '../../scripts/build-app.mjs';
import { clearLocks } from './locks';
import { startService } from './service';

export const DEMO_PASSWORD = 'e2e-demo-password';

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureAppBuilt({ quiet: true });
  const service = await startService(DEMO_PASSWORD);
  clearLocks(service.baseUrl);
  process.env.TIRPA_BASE_URL = service.baseUrl;
  process.env.TIRPA_DEMO_PASSWORD = DEMO_PASSWORD;
  process.env.TIRPA_DEMO_EMAILS = service.emails.join(',');
  return () => service.stop('service.log');
}
