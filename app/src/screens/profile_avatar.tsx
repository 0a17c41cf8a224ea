// The profile's avatar change: a sheet offers to pick a new picture or remove the current one, and
// the answer is stored on the server.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AuthService } from '../services/auth_service';
import { pickPictureBase64 } from '../services/picture_picker';
import { themedStyles, usePalette } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { showNotice } from '../shell/notices';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { MaterialIcons } from '../widgets/icons';

export type AvatarAction = 'pick' | 'remove';

export function hasAvatar(avatarBase64: string | null | undefined): boolean {
  return !!avatarBase64 && avatarBase64.trim().length > 0;
}

/**
 * Lets the user pick a new avatar or remove the current one and stores the result on the server.
 * `isShown` tells whether the screen that started the flow is still shown; every wait is followed
 * by that check, and a flow whose screen has gone ends silently.
 */
export async function changeProfileAvatar(auth: AuthService, isShown: () => boolean): Promise<void> {
  const withAvatar = hasAvatar(auth.user?.avatarBase64);
  const action = await showBottomSheet<AvatarAction>((close) => (
    <AvatarSheet withRemove={withAvatar} onAnswer={close} />
  ));
  if (!action || !isShown()) return;

  if (action === 'remove') {
    const message = await auth.updateAvatar(null);
    if (isShown()) showNotice(message ?? 'Аватарка удалена');
    return;
  }

  try {
    const picked = await pickPictureBase64({ maxWidth: 512, maxHeight: 512, quality: 0.75 });
    if (!picked || !isShown()) return;
    const message = await auth.updateAvatar(picked.base64);
    if (!isShown()) return;
    showNotice(message ?? 'Аватарка обновлена');
  } catch {
    if (isShown()) showNotice('Не удалось выбрать изображение');
  }
}

function SheetRow({
  icon,
  label,
  color,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Button
      variant="plain"
      label={label}
      onPress={onPress}
      style={styles.sheetRow}
      pressedStyle={styles.tilePressed}
    >
      {icon}
      <Text style={[styles.sheetLabel, { color }]}>{label}</Text>
    </Button>
  );
}

export function AvatarSheet({
  withRemove,
  onAnswer,
}: {
  withRemove: boolean;
  onAnswer: (action: AvatarAction) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    // The sheet host keeps it inside the safe area; the margins and the handle are this sheet's own.
    <View style={styles.sheet}>
      <View style={styles.sheetHandle} />
      <SheetRow
        icon={
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="add-a-photo"
            size={24}
            color={colors.nearBlack}
          />
        }
        label="Выбрать аватарку"
        color={colors.nearBlack}
        onPress={() => onAnswer('pick')}
      />
      {withRemove ? (
        <SheetRow
          icon={
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="delete-outline"
              size={24}
              color={colors.brandText}
            />
          }
          label="Убрать аватарку"
          color={colors.brandText}
          onPress={() => onAnswer('remove')}
        />
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    sheet: { paddingHorizontal: spacing.xl, paddingTop: spacing.md, paddingBottom: spacing.xl },
    sheetHandle: {
      alignSelf: 'center',
      width: 42,
      height: 4,
      borderRadius: radius.xs,
      backgroundColor: colors.line,
      marginBottom: spacing.md,
    },
    sheetRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.lg,
      paddingVertical: spacing.mdl,
      paddingHorizontal: spacing.sm,
      borderRadius: radius.md,
    },
    sheetLabel: { fontSize: fontSize.title, fontWeight: fontWeight.semibold },
    tilePressed: { backgroundColor: colors.pressedSurface },
  }),
);
