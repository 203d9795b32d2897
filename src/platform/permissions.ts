import { hostLink } from './host_link';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

const statuses: readonly string[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

/** A runtime permission that the host asks the user for, one at a time. */
export class Permission {
  static readonly camera = new Permission('camera');
  static readonly storage = new Permission('storage');

  private constructor(readonly name: string) {}

  async request(): Promise<PermissionStatus> {
    const status = await hostLink().request('permission.request', { permission: this.name });
    if (typeof status !== 'string' || !statuses.includes(status)) {
      throw new TypeError(`The host answered the ${this.name} permission request with ${JSON.stringify(status)}`);
    }
    return status as PermissionStatus;
  }
}
