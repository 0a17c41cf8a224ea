// The caption, volume and clip of a placed trigger, changed from the panel's "Изменить".
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import type { AudioTrigger } from '../../models/audio_trigger';
import { themedStyles, usePalette } from '../../shell/appearance';
import { DialogActions, DialogButton, DialogTitle, showDialog } from '../../shell/dialogs';
import { fontSize, fontWeight, radius, spacing } from '../../theme';
import { Button } from '../../widgets/button';
import { CAPTION_HINT } from './caption_dialog';

/**
 * One press of "Тише" or "Громче" moves the volume by this much. stepVolume rounds to tenths to
 * match it, so a finer step needs a finer rounding there too.
 */
export const VOLUME_STEP = 0.1;
export const EDIT_TITLE = 'Изменить триггер';

/** The volume one step up or down, kept within 0..1 and on whole steps (no 0.30000000000000004). */
export function stepVolume(volume: number, steps: number): number {
  // Rounding to tenths removes binary noise: 0.2 plus one step gives 0.30000000000000004, times 10
  // rounds to 3, and the result is 0.3. A volume that was between steps lands on one: 0.84 up
  // gives 0.94, which rounds to 0.9.
  const next = Math.round((volume + steps * VOLUME_STEP) * 10) / 10;
  // Clamped after rounding, so a step up from 1 stays at 1 and a step down from 0 stays at 0.
  return Math.min(1, Math.max(0, next));
}

/**
 * Rounds because the product can fall just short of a whole number: 0.29 * 100 is
 * 28.999999999999996 and should read 29%.
 */
export const volumeText = (volume: number) => `${Math.round(volume * 100)}%`;

/**
 * Saving, replacing and moving all carry the edited caption and volume, so the caller can store
 * those first and then look at the flags. The dialog sets at most one flag; a plain save has both
 * false.
 */
export interface TriggerEditAnswer {
  label: string;
  volume: number;
  /** "Заменить клип" was chosen: a new clip is picked after the caption and volume are saved. */
  replaceClip: boolean;
  /** "Переместить" was chosen: the next tap on a page puts the trigger there. */
  move?: boolean;
}

/**
 * The cast is there because React Native's style type does not list 'none' for outlineStyle. On
 * other platforms the value is null, which a style array ignores.
 */
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export async function askTriggerEdit(trigger: AudioTrigger): Promise<TriggerEditAnswer | null> {
  const answer = await showDialog<TriggerEditAnswer>(
    (close) => <TriggerEditDialog trigger={trigger} close={close} />,
    'Изменить триггер',
  );
  // Cancel closes with no value, and that undefined becomes null here, so callers have one
  // "nothing changed" case to test.
  return answer ?? null;
}

function TriggerEditDialog({
  trigger,
  close,
}: {
  trigger: AudioTrigger;
  close: (value?: TriggerEditAnswer) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const [label, setLabel] = useState(trigger.label);
  // Clamped but not rounded: a stored 0.84 is shown and saved as 84% unless a step button is
  // pressed.
  const [volume, setVolume] = useState(Math.min(1, Math.max(0, trigger.volume)));
  // A caption of nothing but spaces is trimmed to an empty string, for which the panel's
  // triggerRowTitle shows the numbered name instead.
  const answer = (replaceClip: boolean, move = false) =>
    close({ label: label.trim(), volume, replaceClip, move });
  return (
    <>
      <DialogTitle>{EDIT_TITLE}</DialogTitle>
      <TextInput
        value={label}
        onChangeText={setLabel}
        placeholder={CAPTION_HINT}
        placeholderTextColor={colors.grey}
        accessibilityLabel="Подпись"
        style={[styles.field, webNoFocusRing]}
        testID="edit-caption-field"
      />
      <View style={styles.volumeRow}>
        <Text style={styles.volumeLabel}>Громкость</Text>
        <StepButton label="−" name="Тише" onPress={() => setVolume((v) => stepVolume(v, -1))} />
        <Text style={styles.volumeValue} testID="edit-volume">
          {volumeText(volume)}
        </Text>
        <StepButton label="+" name="Громче" onPress={() => setVolume((v) => stepVolume(v, 1))} />
      </View>
      <DialogActions>
        <DialogButton label="Отмена" onPress={() => close()} />
        <DialogButton label="Переместить" onPress={() => answer(false, true)} />
        <DialogButton label="Заменить клип" onPress={() => answer(true)} />
        <DialogButton label="Сохранить" color={colors.brandText} onPress={() => answer(false)} />
      </DialogActions>
    </>
  );
}

/**
 * The visible sign is just "−" or "+", so the button gets a spoken name of its own.
 */
function StepButton({ label, name, onPress }: { label: string; name: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Button variant="outlined" label={name} onPress={onPress} style={styles.step}>
      <Text style={styles.stepText}>{label}</Text>
    </Button>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    field: {
      fontSize: fontSize.label,
      color: colors.nearBlack,
      borderBottomWidth: 2,
      borderBottomColor: colors.brandRed,
      paddingVertical: spacing.sm,
    },
    volumeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.lg },
    volumeLabel: { flex: 1, fontSize: fontSize.label, color: colors.nearBlack },
    volumeValue: {
      minWidth: 48,
      textAlign: 'center',
      fontSize: fontSize.label,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
    },
    step: {
      width: 40,
      minHeight: 40,
      height: 40,
      paddingHorizontal: 0,
      borderRadius: radius.pill,
      borderWidth: 1.2,
    },
    stepText: { color: colors.brandText, fontSize: fontSize.heading, fontWeight: fontWeight.bold },
  }),
);
