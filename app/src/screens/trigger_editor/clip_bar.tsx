// The row above the trigger panel: "Записать", and the recorded clip waiting for its place.

import { StyleSheet, Text, View } from 'react-native';
import { alpha, colors, fontSize, spacing } from '../../theme';
import { clockText } from '../../utils/clip_trim';
import { Button } from '../../widgets/button';
import { PANEL_SURFACE } from './trigger_panel';

export const PENDING_CLIP_HINT = '«+ на линии» или тап';

export function ClipBar(props: {
  /** The length of the recorded clip waiting to be placed; undefined when there is none. */
  pendingMs: number | null | undefined;
  busy: boolean;
  onRecord: () => void;
  onDiscard: () => void;
}) {
  const { pendingMs } = props;
  const pending = pendingMs !== undefined;
  return (
    <View style={styles.bar} testID="clip-bar">
      <Button
        label="Записать"
        icon="mic"
        onPress={props.onRecord}
        disabled={props.busy}
        style={styles.record}
        testID="record-clip"
      />
      {pending ? (
        <>
          <Text style={styles.text} numberOfLines={2} testID="pending-clip">
            {pendingMs === null || pendingMs === undefined
              ? `Запись готова: ${PENDING_CLIP_HINT}`
              : `Запись ${clockText(pendingMs)} готова: ${PENDING_CLIP_HINT}`}
          </Text>
          <Button
            variant="icon"
            icon="close"
            label="Убрать запись"
            color={colors.white}
            onPress={props.onDiscard}
            testID="discard-clip"
          />
        </>
      ) : (
        <Text style={styles.text} numberOfLines={2}>
          Запишите голос прямо здесь
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: PANEL_SURFACE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: alpha(colors.white, 0.12),
  },
  record: { paddingHorizontal: spacing.md },
  text: { flex: 1, color: alpha(colors.white, 0.75), fontSize: fontSize.caption },
});
