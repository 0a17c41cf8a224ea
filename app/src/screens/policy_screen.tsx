// The privacy policy and the terms of use, read from the server (the same text as its /privacy
// and /terms pages) and shown in a tall sheet: it opens over the sign-up form as well as the profile.

import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ApiClient } from '../services/api_client';
import { themedStyles } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { readObjectList, readString } from '../utils/json_readers';
import { LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { useLoaded } from './use_loaded';

/**
 * The name serves both as the tab's identity and as the last part of the request path in
 * loadPolicy, so a new value has to be one the server knows.
 */
export type PolicyName = 'privacy' | 'terms';

export interface PolicyText {
  title: string;
  updated: string;
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * The tabs are drawn in this order. The type does not force the list to be complete: a name added
 * to PolicyName but not here could be opened directly, yet would have no tab to select or to
 * return to.
 */
export const POLICY_TABS: { name: PolicyName; label: string }[] = [
  { name: 'privacy', label: 'Конфиденциальность' },
  { name: 'terms', label: 'Условия' },
];

/**
 * Turns the untyped reply into a PolicyText, so the sheet can draw it without checking shapes
 * itself. Nothing is caught here: a failed request rejects to the caller.
 */
export async function loadPolicy(api: ApiClient, name: PolicyName): Promise<PolicyText> {
  const reply = await api.get(`/policies/${name}`);
  // Paragraphs are filtered item by item, so one bad entry does not cost the whole document: ["a",
  // 5, "b"] becomes ["a", "b"]. A section whose paragraphs are missing or not an array keeps its
  // heading and gets an empty list.
  return {
    title: readString(reply, 'title'),
    updated: readString(reply, 'updated'),
    sections: readObjectList(reply, 'sections').map((s) => ({
      heading: readString(s, 'heading'),
      paragraphs: (Array.isArray(s.paragraphs) ? s.paragraphs : []).filter(
        (p): p is string => typeof p === 'string',
      ),
    })),
  };
}

/**
 * The sheet gives no answer, so its result is dropped and the promise only tells the caller that
 * it has closed.
 */
export function showPolicy(api: ApiClient, name: PolicyName): Promise<void> {
  return showBottomSheet<void>(() => <PolicySheet api={api} first={name} />, 'Документы').then(
    () => undefined,
  );
}

export function PolicySheet({ api, first }: { api: ApiClient; first: PolicyName }) {
  const styles = useStyles();
  // The first prop only seeds the state. After that the tabs own the selection, and a later change
  // of the prop would not switch the document.
  const [name, setName] = useState<PolicyName>(first);
  // The function keeps its identity until the client or the chosen name changes. Tapping a tab
  // therefore hands useLoaded a new loader, while an ordinary render hands it the same one; an
  // inline function here would look new on each render.
  const load = useCallback(() => loadPolicy(api, name), [api, name]);
  // The state's kind picks what is drawn under the tabs: a spinner, the failure card or the text.
  // The tabs stay outside that choice, so the reader can switch documents while one is loading or
  // has failed, and reload serves the card's retry button.
  const { state, reload } = useLoaded(load);

  return (
    <View style={styles.sheet} testID="policy-sheet">
      <View style={styles.handle} />
      <View style={styles.tabs} role="tablist">
        {POLICY_TABS.map((tab) => (
          <Pressable
            key={tab.name}
            role="tab"
            aria-selected={tab.name === name}
            onPress={() => setName(tab.name)}
            style={[styles.tab, tab.name === name && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab.name === name && styles.tabTextOn]}>{tab.label}</Text>
          </Pressable>
        ))}
      </View>
      {state.kind === 'loading' ? <LoadingSpinner style={styles.centre} /> : null}
      {state.kind === 'failed' ? <LoadFailedCard message={state.text} onRetry={() => void reload()} /> : null}
      {state.kind === 'loaded' ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          // Reachable by keyboard, so the text can be scrolled without a pointer.
          focusable
          accessibilityLabel={state.value.title}
        >
          <Text accessibilityRole="header" style={styles.title}>
            {state.value.title}
          </Text>
          <Text style={styles.updated}>{`Редакция от ${state.value.updated}`}</Text>
          {state.value.sections.map((section) => (
            <View key={section.heading} style={styles.section}>
              <Text accessibilityRole="header" style={styles.heading}>
                {section.heading}
              </Text>
              {section.paragraphs.map((p) => (
                <Text key={p} style={styles.paragraph}>
                  {p}
                </Text>
              ))}
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * The sheet asks for a height of 640 but is capped at its container, so it still fits a short
 * screen. The body's flex of 1 takes what the handle and tabs leave, which makes the text scroll
 * inside the sheet while the tabs stay in place.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    sheet: { height: 640, maxHeight: '100%', paddingTop: spacing.md },
    handle: { alignSelf: 'center', width: 42, height: 4, borderRadius: 2, backgroundColor: colors.line },
    tabs: {
      flexDirection: 'row',
      gap: spacing.sm,
      paddingHorizontal: spacing.xl,
      paddingVertical: spacing.md,
    },
    tab: {
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      borderRadius: radius.pill,
      borderWidth: 1.5,
      borderColor: colors.beige,
    },
    tabOn: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
    tabText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.brown },
    tabTextOn: { color: colors.white },
    centre: { marginTop: spacing.xxl },
    body: { flex: 1 },
    bodyContent: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
    title: { fontSize: fontSize.large, fontWeight: fontWeight.heavy, color: colors.darkRed },
    updated: { marginTop: spacing.xs, fontSize: fontSize.small, color: colors.mutedText },
    section: { marginTop: spacing.lg, gap: spacing.sm },
    heading: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.darkRed },
    paragraph: { fontSize: fontSize.label, lineHeight: 21, color: colors.nearBlack },
  }),
);
