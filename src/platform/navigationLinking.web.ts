import type { LinkingOptions } from '@react-navigation/native';

import type { HomeStackParams } from '../ui/homeNavigation';

/**
 * Each page of the signed-in shell is an address and a browser history entry,
 * so the browser's Back button leaves the account page for the chat instead of
 * leaving the app. The service answers every page address with the app.
 */
export const homeLinking: LinkingOptions<HomeStackParams> | undefined = {
  prefixes: [],
  config: {
    initialRouteName: 'Chat',
    screens: { Chat: '', Account: 'account' },
  },
};
