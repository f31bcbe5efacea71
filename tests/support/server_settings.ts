// The settings a test gives the server it starts: what it changes, over the defaults of that
// server's own data directory.
import type { ServerSettings } from '../../server/settings';

/**
 * What a test changes. The nested groups take only the fields that change, so the rest of each —
 * the watches' database and the push keys' file among them — stays in the server's own data
 * directory: a group copied from `readServerSettings({})` would name files under the working
 * directory, which every test file running at the same time would then share.
 */
export type SettingsOverrides = Omit<Partial<ServerSettings>, 'watches' | 'push'> & {
  readonly watches?: Partial<ServerSettings['watches']>;
  readonly push?: Partial<ServerSettings['push']>;
};

export function settingsWith(defaults: ServerSettings, overrides: SettingsOverrides): ServerSettings {
  return {
    ...defaults,
    ...overrides,
    watches: { ...defaults.watches, ...overrides.watches },
    push: { ...defaults.push, ...overrides.push },
  };
}
