import type { PermissionPort, PermissionStatus } from '../../src/ports/ports.js';

/** Storage permission as a test sets it; requests are recorded and answered from `answer`, else with `status`. */
export class FakePermissions implements PermissionPort {
  readonly requests: string[][] = [];

  constructor(
    public status: PermissionStatus = 'granted',
    private readonly _answer: Array<[string, PermissionStatus]> | null = null,
  ) {}

  async storageStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async request(permissions: readonly string[]): Promise<Map<string, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Map(this._answer ?? permissions.map((permission) => [permission, this.status]));
  }
}
