import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

import { SizedScrollView } from './sizedScroll';

/** The message list's scroll view, telling the list its content's size without a second layout. */
export const renderListScroll = (props: ScrollViewProps): ReactElement<ScrollViewProps> => <SizedScrollView {...props} />;
