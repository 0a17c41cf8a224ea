// The caption asked for after an audio file has been picked.

import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle } from 'react-native';
import { DialogActions, DialogButton, DialogTitle, showDialog } from '../../shell/dialogs';
import { colors, fontSize, radius, spacing } from '../../theme';
import { Button } from '../../widgets/button';

export const CAPTION_TITLE = 'Подпись триггера';
/**
 * Shown as the placeholder; leaving the field empty is allowed, and then "Сохранить" gives the
 * same empty caption as "Без подписи".
 */
export const CAPTION_HINT = 'Реплика, звук… (необязательно)';

/**
 * Removes the browser's focus outline on the web, where the field's own red underline stays. On
 * other platforms it is null, which a style array ignores.
 */
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The caption for a new trigger: the trimmed text ("Сохранить"), the empty text ("Без подписи"),
 * or null for "Отмена" and any other way of closing the dialog.
 */
export async function askLabel(fileName: string): Promise<string | null> {
  // The promise settles with whatever the dialog's buttons hand to `close`, so this function needs
  // no state of its own.
  const answer = await showDialog<string>(
    (close) => <CaptionDialog fileName={fileName} close={close} />,
    'Подпись триггера',
  );
  // `??` rather than `||`: an empty string is a real answer, a trigger without a caption, and must
  // not turn into null, which the caller takes as a cancel.
  return answer ?? null;
}

function CaptionDialog({ fileName, close }: { fileName: string; close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{CAPTION_TITLE}</DialogTitle>
      <Text style={styles.file} numberOfLines={2}>{`Файл: ${fileName}`}</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={CAPTION_HINT}
        placeholderTextColor={colors.grey}
        autoFocus
        returnKeyType="done"
        style={[styles.field, webNoFocusRing]}
        testID="caption-field"
      />
      <DialogActions>
        <DialogButton label="Отмена" onPress={() => close()} />
        <DialogButton label="Без подписи" onPress={() => close('')} />
        <Button
          label="Сохранить"
          color={colors.brandRed}
          pressedColor={colors.darkRed}
          onPress={() => close(text.trim())}
          style={styles.save}
          labelStyle={styles.saveText}
        />
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  file: { fontSize: fontSize.body, color: colors.brown, marginBottom: spacing.md },
  field: {
    fontSize: fontSize.label,
    color: colors.nearBlack,
    borderBottomWidth: 2,
    borderBottomColor: colors.brandRed,
    paddingVertical: spacing.sm,
  },
  save: { minHeight: 0, borderRadius: radius.pill, paddingVertical: 10, marginLeft: spacing.xs },
  saveText: { fontSize: fontSize.label, letterSpacing: 0 },
});
