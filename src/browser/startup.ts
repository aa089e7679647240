import { debugPrint } from './debug_log';

export interface PlatformRegistration {
  name: string;
  register: () => void | Promise<void>;
}

/**
 * Registers platform services in the given order, each guarded on its own: a failure is logged with
 * the service's name and the error, and start-up goes on with the next one.
 */
export async function registerPlatformServices(
  registrations: readonly PlatformRegistration[],
): Promise<void> {
  for (const { name, register } of registrations) {
    try {
      await register();
    } catch (error) {
      debugPrint(`Registrace služby ${name} selhala: ${String(error)}`);
    }
  }
}
