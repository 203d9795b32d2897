import type { BrowserContext } from 'playwright-core';

/**
 * What Chromium itself allows, per origin. Chromium replaces an origin's whole list on each grant,
 * so the host keeps the union of what it has granted and hands that over every time.
 */
export class PermissionGrants {
  readonly #granted = new Map<string, Set<string>>();

  constructor(private readonly context: BrowserContext) {}

  async grant(origin: string, permissions: readonly string[]): Promise<void> {
    const set = this.#granted.get(origin) ?? new Set<string>();
    for (const permission of permissions) set.add(permission);
    this.#granted.set(origin, set);
    await this.context.grantPermissions([...set], { origin });
  }
}
