import type { FullConfig } from '@playwright/test';
import { startAuthEmulator } from '../devstack/auth_emulator';
import { PROJECT_ID } from './stack';

/**
 * The Auth Emulator is the slow part of the stack to start and holds no state the tests
 * reset, so the workers share one; each worker starts the rest itself (e2e/fixtures.ts).
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // Tests read the codes from the emulator's REST API; printing them would only clutter the report.
  const auth = await startAuthEmulator({ port: 0, projectId: PROJECT_ID, onCode: () => {} });
  // Workers inherit the environment of this process.
  process.env.E2E_AUTH_EMULATOR_HOST = auth.host;
  return () => auth.close();
}
