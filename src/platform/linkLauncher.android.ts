import { Linking } from 'react-native';

import { ACTIVITY_NOT_FOUND, LaunchError, type LinkLauncher } from './linkLauncher.ts';

export const androidLinkLauncher: LinkLauncher = {
  // Both modes hand the link to the system: the app only launches non-web links in default mode.
  async launch(url) {
    try {
      await Linking.openURL(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = /No Activity found/i.test(message) ? ACTIVITY_NOT_FOUND : 'LAUNCH_FAILED';
      throw new LaunchError(code, message);
    }
  },
};
