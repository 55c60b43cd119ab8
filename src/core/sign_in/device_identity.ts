import type { Signal } from '../observable.js';
import type { DeviceInfo } from '../ports.js';

/** The device's identifier and model name, as the sign-in calls send them. */
export class DeviceIdentity {
  constructor(
    private readonly device: DeviceInfo,
    private readonly deviceName: Signal<string>,
  ) {}

  /** The device identifier, asked anew on every call; sent as device_id. */
  async getDeviceId(): Promise<string> {
    const info = await this.device.describe();
    return info.id;
  }

  /** Ask for the device's model name and keep it in `deviceName`; sent as device_name. */
  async loadDeviceName(): Promise<void> {
    const info = await this.device.describe();
    this.deviceName.value = info.model;
  }

  /** The model name, asked for first when none is known yet. */
  async knownDeviceName(): Promise<string> {
    if (this.deviceName.peek() === '') await this.loadDeviceName();
    return this.deviceName.peek();
  }
}
