import Constants from 'expo-constants';

import appJson from '../../../app.json';

import type { PackageInfo } from './port';

type AppConfig = { name?: string; android?: { package?: string } } | null | undefined;

// The web export embeds the app configuration without its android section, which holds
// the package name; the configuration file itself still has it.
const embeddedConfig = (): AppConfig => ({ ...appJson.expo, ...Constants.expoConfig });

/** Name and package of this application, from the app configuration embedded in the build. */
export function createPackageInfo(config: AppConfig = embeddedConfig()): PackageInfo {
  return {
    async appName() {
      if (!config?.name) throw new Error('The application name is not in the app configuration');
      return config.name;
    },
    async packageName() {
      const pkg = config?.android?.package;
      if (!pkg) throw new Error('The package name is not in the app configuration');
      return pkg;
    },
  };
}
