import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SidebarIcon } from './ChatIcons';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import type { EditableText } from './editableText';
import { TipButton } from './TipButton';

export type HistoryDrawerProps = {
  /** The search field's text, owned by the chat screen so it survives closing the drawer. */
  searchInput: EditableText;
  /** The string the list is filtered by. */
  searchText: string;
  onSearchChanged: (value: string) => void;
  onClose: () => void;
};

/** Content of the side drawer. For now only its close button. */
export function HistoryDrawer({ onClose }: HistoryDrawerProps) {
  const colors = useChatColors();
  return (
    <SafeAreaView style={styles.panel} edges={['top', 'bottom', 'right']}>
      <View style={styles.header}>
        <TipButton label={chatTexts.closeSidebar} onPress={onClose} round style={styles.close}>
          <SidebarIcon size={18} color={colors.muted} />
        </TipButton>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: { flexDirection: 'row', justifyContent: 'flex-end', padding: 10 },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
