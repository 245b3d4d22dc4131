import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

/** The message list's scroll view: on Android the list's own. */
export const renderListScroll: ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined = undefined;
