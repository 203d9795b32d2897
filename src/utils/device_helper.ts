import { MethodChannel, textOrAbsent } from '../platform/method_channel';

export class DeviceHelper {
  static readonly #channel = new MethodChannel('android_id_channel');

  private constructor() {}

  /** The host's device identifier: text, or null when the host has none. A new request every call. */
  static getAndroidId(): Promise<string | null> {
    return DeviceHelper.#channel.invokeMethod('getAndroidId', null, textOrAbsent);
  }
}
