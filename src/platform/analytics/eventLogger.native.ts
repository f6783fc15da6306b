import { AppEventsLogger, Settings } from 'react-native-fbsdk-next';

import { buildSettings } from '../buildSettings';
import type { BuildSettings } from '../buildSettings';
import type { EventLogger, EventParameters } from './port';

type Sdk = {
  logger: Pick<typeof AppEventsLogger, 'logEvent'>;
  settings: Pick<typeof Settings, 'initializeSDK' | 'setAppID' | 'setClientToken'>;
};

/**
 * The parameters with integers as their decimal text: the library hands numbers to the SDK as
 * doubles, whose text is "11.0" (and "9.0E15" for a large id).
 */
function asSent(parameters: EventParameters): Record<string, string> {
  return Object.fromEntries(Object.entries(parameters).map(([key, value]) => [key, String(value)]));
}

/**
 * Facebook App Events. The app id and client token are build settings; a build
 * without them logs nothing and says so on every event instead of failing start-up.
 */
export function createEventLogger(
  facebook: BuildSettings['facebook'] = buildSettings.facebook,
  sdk: Sdk = { logger: AppEventsLogger, settings: Settings },
): EventLogger {
  let ready = false;
  return {
    async logEvent(name, parameters) {
      if (!facebook) {
        throw new Error('The Facebook app id and client token are not set for this build');
      }
      if (!ready) {
        sdk.settings.setAppID(facebook.appId);
        sdk.settings.setClientToken(facebook.clientToken);
        sdk.settings.initializeSDK();
        ready = true;
      }
      // The SDK queues the event and sends it in its own time; queued is accepted.
      if (parameters === undefined) sdk.logger.logEvent(name);
      else sdk.logger.logEvent(name, asSent(parameters));
    },
  };
}
