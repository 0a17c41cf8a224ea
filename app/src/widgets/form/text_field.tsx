// The form kit's text field: an outlined, white-filled box with an optional label above, icon and
// show/hide eye, and the error line under it that the form sets on submit.

import { type ReactNode, useState } from 'react';
import {
  type KeyboardTypeOptions,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { themedStyles, usePalette } from '../../shell/appearance';
import { alpha, fontSize, spacing } from '../../theme';
import { Button } from '../button';
import { useFieldFrame } from './field_frame';

// Browsers draw a focus ring around inputs; the coloured border already marks the field.
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface TextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Shown above the box. */
  label?: string;
  /** Shown inside the empty box. */
  hint?: string;
  /** The message under the box; none hides the line. */
  error?: string | null | undefined;
  icon?: ReactNode;
  /** A password field: `hidden` masks the text, the eye flips it. */
  secure?: { hidden: boolean; onToggle: () => void };
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** More than 1 makes a multi-line field that grows up to this many lines. */
  maxLines?: number;
  /** Border and icon colour. */
  accent?: string;
  testID?: string;
}

const LINE_HEIGHT = 22;

export function TextField(props: TextFieldProps) {
  const styles = useStyles();
  const fieldFrame = useFieldFrame();
  const colors = usePalette();
  const [focused, setFocused] = useState(false);
  const accent = props.accent ?? colors.brandRed;
  const maxLines = props.maxLines ?? 1;
  const multiline = maxLines > 1;
  const hidden = props.secure?.hidden === true;
  const name = props.label ?? props.hint ?? '';
  const invalid = !!props.error;
  return (
    <View style={fieldFrame.wrap}>
      {props.label ? <Text style={fieldFrame.label}>{props.label}</Text> : null}
      <View
        style={[
          fieldFrame.box,
          styles.box,
          multiline && { height: undefined, minHeight: LINE_HEIGHT * Math.min(maxLines, 3) + spacing.xxl },
          { borderColor: invalid ? colors.brandRed : accent },
          focused && { borderWidth: 2, backgroundColor: alpha(accent, 0.03) },
        ]}
      >
        {props.icon ? <View style={styles.icon}>{props.icon}</View> : null}
        <TextInput
          testID={props.testID}
          style={[styles.input, multiline && { maxHeight: LINE_HEIGHT * maxLines }, webNoFocusRing]}
          accessibilityLabel={props.label}
          placeholder={props.hint}
          placeholderTextColor={colors.grey}
          value={props.value}
          onChangeText={props.onChangeText}
          keyboardType={props.keyboardType ?? 'default'}
          autoCapitalize={props.autoCapitalize ?? (props.secure ? 'none' : 'sentences')}
          autoCorrect={false}
          autoComplete="off"
          secureTextEntry={hidden}
          spellCheck={false}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : 1}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          underlineColorAndroid="transparent"
        />
        {props.secure ? (
          <Button
            variant="icon"
            label={hidden ? `${name}: показать` : `${name}: скрыть`}
            icon={hidden ? 'visibility-off' : 'visibility'}
            iconSize={22}
            color={accent}
            onPress={props.secure.onToggle}
            hitSlop={10}
            style={styles.eye}
          />
        ) : null}
      </View>
      {invalid ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {props.error}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    box: { paddingHorizontal: spacing.mdl },
    icon: { width: 30 },
    input: {
      flex: 1,
      alignSelf: 'stretch',
      fontSize: fontSize.title,
      color: colors.nearBlack,
      paddingVertical: spacing.sm,
      marginLeft: spacing.xs,
    },
    eye: { width: 36, height: 36, marginLeft: spacing.xs },
    error: { fontSize: fontSize.caption, color: colors.brandText, marginLeft: spacing.xs },
  }),
);
