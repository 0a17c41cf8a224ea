// "Пожаловаться": a sheet with the reasons and an optional comment, sent as one report of one
// title, chapter, trigger or channel. The server keeps one report per person and thing.

import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type ApiClient, requestFailureText } from '../services/api_client';
import { REPORT_REASONS, type ReportKind, type ReportReason, TrustApi } from '../services/trust_api';
import { themedStyles } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { BusyButton } from '../widgets/form/busy_button';
import { TextField } from '../widgets/form/text_field';

export const REPORT_TITLES: Record<ReportKind, string> = {
  book: 'Пожаловаться на тайтл',
  chapter: 'Пожаловаться на главу',
  trigger: 'Пожаловаться на озвучку',
  channel: 'Пожаловаться на канал',
};

export const REPORT_SENT_TEXT = 'Жалоба отправлена. Спасибо, администраторы её рассмотрят.';

/**
 * Opens the sheet; resolves once it is closed (sent or not). `isShown` tells whether the screen
 * that opened it is still shown: the notice is not shown over another screen.
 */
export async function reportContent(
  api: ApiClient,
  kind: ReportKind,
  targetId: string,
  isShown: () => boolean = () => true,
): Promise<boolean> {
  const sent = await showBottomSheet<boolean>(
    (close) => <ReportSheet api={api} kind={kind} targetId={targetId} onSent={() => close(true)} />,
    REPORT_TITLES[kind],
  );
  if (sent === true && isShown()) showNotice(REPORT_SENT_TEXT);
  return sent === true;
}

export function ReportSheet(props: {
  api: ApiClient;
  kind: ReportKind;
  targetId: string;
  onSent: () => void;
}) {
  const styles = useStyles();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const send = async () => {
    if (busy) return;
    if (reason === null) {
      setFailure('Выберите причину');
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      await new TrustApi(props.api).report(props.kind, props.targetId, reason, comment);
    } catch (error) {
      setBusy(false);
      setFailure(requestFailureText(error));
      return;
    }
    props.onSent();
  };

  return (
    <ScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled">
      <View style={styles.handle} />
      <Text accessibilityRole="header" style={styles.title}>
        {REPORT_TITLES[props.kind]}
      </Text>
      <Text style={styles.lead}>Что не так?</Text>
      <View role="radiogroup">
        {REPORT_REASONS.map((r) => {
          const selected = reason === r.key;
          return (
            <Pressable
              key={r.key}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={r.label}
              onPress={() => {
                setReason(r.key);
                setFailure(null);
              }}
              style={({ pressed }) => [styles.reason, pressed && styles.reasonPressed]}
            >
              <View style={[styles.dot, selected && styles.dotOn]}>
                {selected ? <View style={styles.dotInner} /> : null}
              </View>
              <Text style={styles.reasonText}>{r.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        label="Комментарий (необязательно)"
        hint="Что именно нарушает правила"
        value={comment}
        onChangeText={(text) => setComment(text.slice(0, 1000))}
        maxLines={4}
        testID="report-comment"
      />
      {failure ? (
        <Text style={styles.failure} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
      <BusyButton testID="report-send" label="Отправить жалобу" busy={busy} onPress={() => void send()} />
    </ScrollView>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    sheet: {
      paddingHorizontal: spacing.xl,
      paddingTop: spacing.md,
      paddingBottom: spacing.xl,
      gap: spacing.md,
    },
    handle: { alignSelf: 'center', width: 42, height: 4, borderRadius: 2, backgroundColor: colors.line },
    title: { fontSize: fontSize.large, fontWeight: fontWeight.heavy, color: colors.darkRed },
    lead: { fontSize: fontSize.body, color: colors.brown },
    reason: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.sm + spacing.xxs,
      paddingHorizontal: spacing.xs,
      borderRadius: radius.md,
    },
    reasonPressed: { backgroundColor: alpha(colors.brandRed, 0.06) },
    dot: {
      width: 22,
      height: 22,
      borderRadius: 11,
      borderWidth: 2,
      borderColor: colors.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dotOn: { borderColor: colors.brandRed },
    dotInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.brandRed },
    reasonText: { fontSize: fontSize.title, color: colors.nearBlack },
    failure: { color: colors.brandText, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  }),
);
