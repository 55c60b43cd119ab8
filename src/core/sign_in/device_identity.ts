import { app } from '../context.js';
import type { AuthController } from './auth_controller.js';

/** The build identifier of the device, asked anew on every call; sent as device_id. */
export async function getDeviceID(): Promise<string> {
  const info = await app().platform.device.androidInfo();
  return info.id;
}

/** Ask for the device's model name and keep it in `deviceName`; sent as device_name. */
export async function getDeviceName(auth: AuthController): Promise<void> {
  const info = await app().platform.device.androidInfo();
  auth.deviceName.value = info.model;
}
