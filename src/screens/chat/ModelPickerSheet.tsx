/*
 * Shows a bottom sheet listing the models held by the app controller and lets the user pick one.
 * The list and the selected slug are both read through `useAppScope`, so the sheet keeps no
 * selection of its own. A tap passes the slug to the controller and then asks the parent to hide
 * the sheet, since visibility belongs to the parent.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AiModel } from '../../data/models';
import { startAlign } from '../../platform/direction';
import { useAppScope, useController } from '../../ui/AppScope';
import { fontFor } from '../../ui/theme';
import { BottomSheet } from './BottomSheet';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { ProviderDot } from './ProviderDot';
import { Icon } from '../../ui/Icon';

/** The subtitle under a model's name: its provider, except for the aggregator that would say nothing. */
export function providerSubtitle(provider: string): string | undefined {
  // Case is ignored, so "OpenRouter" and "openrouter" both give undefined, while "Mistral" comes
  // back with its spelling unchanged. Callers must treat undefined as "draw no second line".
  return provider.toLowerCase() === 'openrouter' ? undefined : provider;
}

/** The model picker: every model of the controller, in its order; a tap selects and closes. */
export function ModelPickerSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const colors = useChatColors();
  const controller = useController();
  const models = useAppScope((c) => c.models);
  const selectedSlug = useAppScope((c) => c.selectedModelSlug);

  // Selecting and closing go together even when the tapped row is already the selected one; no
  // check skips that case.
  const choose = (model: AiModel) => {
    controller.selectModel(model.slug);
    onDismiss();
  };

  // The list key joins slug and position, so two entries with the same slug still get distinct
  // keys, such as `x-0` and `x-3`.
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} heightFraction={0.72} testID="model-picker">
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        {chatTexts.chooseModel}
      </Text>
      <View style={[styles.divider, { backgroundColor: colors.line }]} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={models}
        keyExtractor={(model, i) => `${model.slug}-${i}`}
        renderItem={({ item }) => {
          // Selection is matched by slug, not by position: entries sharing the selected slug would
          // all show the check.
          const selected = item.slug === selectedSlug;
          const subtitle = providerSubtitle(item.provider);
          // The pressed tint is left out for the selected row, because it comes later in the style
          // array and would replace the selected fill.
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ selected }}
              accessibilityLabel={item.name}
              onPress={() => choose(item)}
              style={({ pressed }) => [
                styles.row,
                selected ? { backgroundColor: colors.selectedFill } : null,
                pressed && !selected ? { backgroundColor: colors.softFill } : null,
              ]}
            >
              <ProviderDot provider={item.provider} />
              <View style={styles.texts}>
                <Text style={[styles.name, startAlign, { color: colors.text }]} numberOfLines={1}>
                  {item.name}
                </Text>
                {subtitle !== undefined ? (
                  <Text style={[styles.subtitle, startAlign, { color: colors.muted }]} numberOfLines={1}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
              {selected ? (
                <Icon name="check" size={17} color={colors.text} testID="model-check" />
              ) : null}
            </Pressable>
          );
        }}
      />
    </BottomSheet>
  );
}

/**
 * `flex: 1` makes the list take the height left under the title and divider. In `texts`, `flex: 1`
 * with `minWidth: 0` lets a long name shrink and be cut to one line instead of pushing the check
 * out of the row.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, fontFamily: fontFor('600'), paddingHorizontal: 20, paddingBottom: 12 },
  divider: { height: 1, alignSelf: 'stretch' },
  list: { flex: 1 },
  listContent: { padding: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 14, fontFamily: fontFor('500') },
  subtitle: { fontSize: 11, fontFamily: fontFor('400'), marginTop: 1 },
});
