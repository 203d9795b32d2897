import { hostLink } from './host_link';
import type { RuntimePermissionStatus, RuntimePermissionName } from '../../protocol/host_protocol';

export type { RuntimePermissionStatus } from '../../protocol/host_protocol';

/** A runtime permission that the host asks the user for, one at a time. */
export class Permission {
  static readonly camera = new Permission('camera');
  static readonly storage = new Permission('storage');

  readonly name: RuntimePermissionName;

  private constructor(name: RuntimePermissionName) {
    this.name = name;
  }

  request(): Promise<RuntimePermissionStatus> {
    return hostLink().request('permission.request', { permission: this.name });
  }
}
