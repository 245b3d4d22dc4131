/*
 * Draws the chat's top row from state read out of the app scope, and turns presses into calls:
 * history goes to the parent's callback, the temporary toggle to the controller, the profile to
 * navigation. The one piece of state kept here is whether the model picker is open. The model
 * button opens that sheet, and the sheet asks to be closed through its dismiss callback.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ltrProps, ltrStyle } from '../../platform/direction';
import { useAppScope, useController } from '../../ui/AppScope';
import { firstGrapheme } from '../../ui/firstGrapheme';
import { useHomeNavigation } from '../../ui/homeNavigation';
import { fontFor } from '../../ui/theme';
import { GhostIcon } from './ChatIcons';
import { useChatColors } from './chatColors';
import { chatTexts } from './chatTexts';
import { ModelPickerSheet } from './ModelPickerSheet';
import { TipButton } from './TipButton';
import { Icon } from '../../ui/Icon';

type Props = {
  /**
   * The bar only reports the press; opening the history is up to the parent.
   */
  onOpenHistory: () => void;
};

/** History, model, temporary chat, plan and profile, from the right-hand edge. */
export function TopBar({ onOpenHistory }: Props) {
  const colors = useChatColors();
  const navigation = useHomeNavigation();
  const [pickerOpen, setPickerOpen] = useState(false);
  // The state setter never changes, so the empty dependency list is enough and the sheet gets the
  // same function on every render.
  const closePicker = useCallback(() => setPickerOpen(false), []);

  const controller = useController();
  // May be missing, in which case the button shows and announces the prompt to choose a model
  // instead of a name.
  const model = useAppScope((c) => c.selectedModel);
  // With an empty model list the model button is disabled, so the picker cannot be opened from
  // this bar with nothing to choose.
  const hasModels = useAppScope((c) => c.models.length > 0);
  // Swaps the toggle's colours: while on, the circle is filled with onSurface and the ghost is
  // drawn in the background colour, so the state shows without a text.
  const temporary = useAppScope((c) => c.isTemporary);
  // Locks the temporary toggle while a message is being sent, so the mode cannot be switched from
  // here in the middle of a reply; TipButton also fades it by default.
  const isSending = useAppScope((c) => c.isSending);
  const user = useAppScope((c) => c.user);
  // With nobody signed in, or no plan on the user, the badge reads FREE; a slug of 'pro' would
  // read PRO.
  const plan = (user?.planSlug ?? 'free').toUpperCase();
  // The fallback uses || and not ??, so an empty string gives 'A' as well as a missing user does,
  // and the circle is not left blank.
  const initial = firstGrapheme(user?.name ?? '') || 'A';

  return (
    <View style={styles.bar}>
      <TipButton label={chatTexts.historyTooltip} onPress={onOpenHistory} style={styles.iconButton} round>
        <Icon name="menu" size={20} color={colors.muted} />
      </TipButton>

      {/* The rest of the width; the button itself sits against its right-hand edge. */}
      <View style={styles.modelSlot}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={model?.name ?? chatTexts.chooseModel}
          accessibilityState={{ disabled: !hasModels }}
          disabled={!hasModels}
          onPress={() => setPickerOpen(true)}
          style={({ pressed }) => [styles.modelButton, pressed ? { backgroundColor: colors.softFill } : null]}
          testID="model-button"
        >
          <Text style={[styles.modelName, { color: colors.text }]} numberOfLines={1} ellipsizeMode="tail">
            {model?.name ?? chatTexts.chooseModel}
          </Text>
          <Icon name="chevron-down" size={16} color={colors.hint} />
        </Pressable>
      </View>

      <TipButton
        label={chatTexts.temporaryChat}
        onPress={() => controller.toggleTemporary()}
        disabled={isSending}
        round
        style={[styles.iconButton, temporary ? { backgroundColor: colors.onSurface } : null]}
        testID="temporary-toggle"
      >
        <GhostIcon size={18} color={temporary ? colors.background : colors.hint} />
      </TipButton>

      <View style={[styles.badge, ltrStyle, { backgroundColor: colors.badgeFill }]} {...ltrProps} testID="plan-badge">
        <Text style={[styles.badgeText, { color: colors.hint }]}>{plan}</Text>
      </View>

      <TipButton
        label={chatTexts.profile}
        onPress={() => navigation.navigate('Account')}
        round
        style={[styles.profile, { borderColor: colors.line }]}
        testID="profile-button"
      >
        <Text style={[styles.profileInitial, { color: colors.text }]}>{initial}</Text>
      </TipButton>

      <ModelPickerSheet visible={pickerOpen} onDismiss={closePicker} />
    </View>
  );
}

/**
 * The model slot takes the width the other controls leave. Its zero minimum width, together with
 * the shrinking button and name, lets a long model name be cut with an ellipsis instead of pushing
 * the badge and profile off the bar. The round controls have a radius of half their side: 20 for
 * 40, and 16 for 32.
 */
const styles = StyleSheet.create({
  bar: {
    height: 58,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    gap: 6,
  },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  modelSlot: { flex: 1, minWidth: 0, flexDirection: 'row', justifyContent: 'flex-start' },
  modelButton: {
    flexShrink: 1,
    minWidth: 0,
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 4,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  modelName: { flexShrink: 1, fontSize: 13.5, fontFamily: fontFor('500') },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 10, fontFamily: fontFor('700'), writingDirection: 'ltr' },
  profile: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginStart: 2,
  },
  profileInitial: { fontSize: 12, fontFamily: fontFor('600') },
});
