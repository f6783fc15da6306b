import * as Application from 'expo-application';

import type { PackageInfo } from './port';

type Installed = Pick<typeof Application, 'applicationId' | 'applicationName'>;

/** Name and application id of the installed package, from expo-application. */
export function createApplicationPackageInfo(installed: Installed = Application): PackageInfo {
  return {
    async appName() {
      if (!installed.applicationName) throw new Error('The application name is not known');
      return installed.applicationName;
    },
    async packageName() {
      if (!installed.applicationId) throw new Error('The application id is not known');
      return installed.applicationId;
    },
  };
}
