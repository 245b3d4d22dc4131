import type { LinkingOptions } from '@react-navigation/native';

import type { HomeStackParams } from '../ui/homeNavigation';

/** The app opens no links on a device; its back button walks the stack. */
export const homeLinking: LinkingOptions<HomeStackParams> | undefined = undefined;
