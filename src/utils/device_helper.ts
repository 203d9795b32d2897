import { HostChannel, textOrAbsent } from '../platform/host_channel';

export class DeviceHelper {
  static readonly #channel = new HostChannel('android_id_channel');

  private constructor() {}

  /** The host's device identifier: text, or null when the host has none. A new request every call. */
  static getAndroidId(): Promise<string | null> {
    return DeviceHelper.#channel.call('getAndroidId', null, textOrAbsent);
  }
}
