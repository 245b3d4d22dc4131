// The small pieces every section of the account page is built from.
import { createContext, useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { ProgressRing } from '../../ui/ProgressRing';
import { fontFor, useKorvidTheme, type KorvidTheme } from '../../ui/theme';

const successGreen = '#56B88A';

/** The quiet text of this page: hint colour, the given size, line height 1.7. */
export function _mutedStyle(theme: KorvidTheme, fontSize: number): TextStyle {
  return {
    color: theme.palette.hint,
    fontSize,
    lineHeight: Math.round(fontSize * 1.7 * 100) / 100,
    fontFamily: fontFor('400'),
  };
}

/**
 * The base direction of a text or field in the browser. react-native-web leaves
 * it to the content (dir="auto"), which sets a Persian hint ending in a full
 * stop, or an address inside a Persian row, the wrong way round.
 */
export function webDir(dir: 'ltr' | 'rtl'): object {
  return Platform.OS === 'web' ? { dir } : {};
}

/** What every section needs from the page it sits on. */
export type AccountPage = {
  /** Shows an error in the page's snack bar (the service's text, or a generic one). */
  showError: (error: unknown) => void;
  /** Shows a plain message in the page's snack bar. */
  showSnack: (text: string) => void;
  /** Whether the page is still on screen; actions check it after every wait. */
  isShown: () => boolean;
};

export const AccountPageContext = createContext<AccountPage | null>(null);

export function useAccountPage(): AccountPage {
  const page = useContext(AccountPageContext);
  if (!page) throw new Error('useAccountPage must be called inside the account page.');
  return page;
}

export function ProfileSection({
  title,
  subtitle,
  first = false,
  children,
}: {
  title: string;
  subtitle?: string;
  first?: boolean;
  children: ReactNode;
}) {
  const theme = useKorvidTheme();
  return (
    <View
      style={[styles.section, { paddingTop: first ? 0 : 30, borderBottomColor: theme.palette.line }]}
      accessibilityRole="summary"
      accessibilityLabel={title}
    >
      <Text style={[styles.sectionTitle, { color: theme.palette.hint }]} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={[_mutedStyle(theme, 12.5), styles.subtitle]}>{subtitle}</Text> : null}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  const theme = useKorvidTheme();
  return <Text style={[styles.fieldLabel, { color: theme.palette.muted }]}>{text}</Text>;
}

export function SuccessText({ text, fill = false }: { text: string; fill?: boolean }) {
  return (
    <Text style={[styles.success, fill && styles.fill]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** The spinner a filled button shows instead of its label, or one standing on the page. */
export function ButtonLoader({ standalone = false }: { standalone?: boolean }) {
  const theme = useKorvidTheme();
  return <ProgressRing size={16} strokeWidth={1.5} color={standalone ? theme.colors.onSurface : '#FFFFFF'} />;
}

const styles = StyleSheet.create({
  section: {
    alignSelf: 'stretch',
    paddingBottom: 30,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  sectionTitle: {
    fontSize: 10.5,
    fontFamily: fontFor('600'),
  },
  subtitle: {
    marginTop: 7,
  },
  body: {
    marginTop: 18,
    alignSelf: 'stretch',
  },
  fieldLabel: {
    fontSize: 11.5,
    fontFamily: fontFor('500'),
    marginBottom: 6,
  },
  success: {
    color: successGreen,
    fontSize: 11.5,
    fontFamily: fontFor('600'),
  },
  fill: {
    flex: 1,
    flexShrink: 1,
  },
});
