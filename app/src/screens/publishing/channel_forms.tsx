// The two channel forms: a new voice channel, and the name, description and avatar of one.

import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useCallback, useState } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { VoiceChannel } from '../../models/voice_channel';
import { pickPictureBase64 } from '../../services/picture_picker';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { failureNoticeText } from '../../shell/failures';
import { useLeaveGuard } from '../../shell/leave_guard';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import { alpha, argb, fontSize, fontWeight, radius, spacing } from '../../theme';
import { base64ImageSource, type ImageUriSource } from '../../utils/base64_image';
import { Button } from '../../widgets/button';
import { BusyButton } from '../../widgets/form/busy_button';
import { FormLayout } from '../../widgets/form/form_layout';
import { TextField } from '../../widgets/form/text_field';
import { required, useSubmitValidation } from '../../widgets/form/validation';
import { MaterialIcons } from '../../widgets/icons';
import { LoadFailedCard, LoadingSpinner } from '../../widgets/load_views';
import { useLoaded } from '../use_loaded';

/**
 * Lets an author create a voice channel or change an existing one. Both forms share their avatar
 * button, fields, picking hook and save hook, and differ in how they hold the avatar. Creating
 * needs only a Base64 string or null, while editing needs an AvatarEdit, because "left alone",
 * "replaced" and "removed" must reach the service as different things. The edit screen looks its
 * channel up in the service's list and first loads the whole channel if the listed description was
 * cut.
 */
export const AVATAR_PICK = { maxWidth: 512, maxHeight: 512, quality: 0.75 } as const;
export const PICK_FAILED_TEXT = 'Не удалось выбрать изображение';
export const CHANNEL_CREATED_TEXT = 'Канал создан! Он появится в разделе «Начинающие»';
export const CHANNEL_UPDATED_TEXT = 'Канал обновлен';
/**
 * Only the name is checked; description and avatar may stay empty in both forms.
 */
const nameRule = { name: required('Введите название канала') };

/** The edit form's avatar: what a save would send, and whether the author touched it. */
export interface AvatarEdit {
  /** A picture picked in this form. */
  picked: string | null;
  /** The text a save sends when `changed`; null removes the avatar. */
  base64: string | null;
  /** The stored avatar as it was when the form opened. */
  initialImage: ImageUriSource | null;
  /**
   * Needed because a null `base64` is ambiguous by itself: with `changed` false it can be a stored
   * avatar known only as a link, with `changed` true it is a removal.
   */
  changed: boolean;
}

/**
 * The state before the author touches anything. `base64` may be null while `initialImage` is set,
 * so neither field alone tells whether the channel has an avatar.
 */
export function initialAvatar(channel: VoiceChannel): AvatarEdit {
  return { picked: null, base64: channel.avatarBase64, initialImage: channel.avatarImage, changed: false };
}

/**
 * Replaces the whole edit instead of merging into it, so it gives the same result after a removal
 * or an earlier pick.
 */
export function pickedAvatar(base64: string): AvatarEdit {
  return { picked: base64, base64, initialImage: null, changed: true };
}

/**
 * One shared object set as state on each removal, frozen so that no form can alter it for the next
 * one.
 */
export const REMOVED_AVATAR: AvatarEdit = Object.freeze({
  picked: null,
  base64: null,
  initialImage: null,
  changed: true,
});

/** The picture in the circle: a new pick, else none after a removal, else the stored one. */
export function shownAvatar(edit: AvatarEdit): ImageUriSource | null {
  // The pick is tested first because it wins over the stored picture. After a pick this returns
  // the new image, after REMOVED_AVATAR null, and for an untouched form the initial image, which
  // is null if the channel had none.
  if (edit.picked !== null) return base64ImageSource(edit.picked);
  // A listed channel has its avatar as a link only (no Base64): unchanged, that is what shows.
  if (edit.changed && edit.base64 === null) return null;
  // Reached by an untouched edit, since a pick and a removal have both returned above.
  return edit.initialImage;
}

// Both forms pick the same way; a failure says so and changes nothing.
function usePickAvatar(onPicked: (base64: string) => void) {
  // Picking can outlast the screen, so both outcomes check this ref before they touch the form or
  // show a notice.
  const mounted = useMountedRef();
  return async () => {
    try {
      // A null picture means nothing was chosen; the current avatar then stays, with no notice.
      const picture = await pickPictureBase64(AVATAR_PICK);
      if (picture !== null && mounted.current) onPicked(picture.base64);
    } catch {
      // The error itself is dropped in favour of one fixed text, unlike a failed save, whose
      // notice is derived from the error.
      if (mounted.current) showNotice(PICK_FAILED_TEXT);
    }
  };
}

// Both forms save the same way: the name must be given, success says `doneText` and goes back,
// a failure says why and leaves the inputs for a retry.
function useChannelSave(doneText: string, dirty: boolean) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [saving, setSaving] = useState(false);
  // The leave question is switched off while a save runs. Leaving at that moment does not stop the
  // request; its outcome then goes unreported, because the code below checks `mounted`.
  const guard = useLeaveGuard(dirty && !saving);
  const { errors, validate } = useSubmitValidation<'name'>(nameRule);
  // `send` is a function and not a promise, so that the request starts only after the name has
  // passed. Taking the values at the call also keeps the hook free of the forms' field state.
  const save = async (name: string, send: () => Promise<unknown>) => {
    if (!validate({ name })) return;
    setSaving(true);
    try {
      await send();
      // Returning here still passes through `finally`, where the same check keeps state from being
      // set on a closed form.
      if (!mounted.current) return;
      showNotice(doneText);
      // Must come before the pop: the inputs still differ from their starting values, so the form
      // would count as dirty again as soon as `saving` turns false.
      guard.allowLeave();
      navigator.pop(true);
    } catch (e) {
      // The inputs are not reset, so pressing the button again sends the same values.
      if (mounted.current) showNotice(failureNoticeText(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };
  // `errors` stays with the caller, which passes `errors.name` on to the name field.
  return { saving, errors, save };
}

/**
 * The fields hold no state of their own: values come in, edits go out through the callbacks, and
 * the owning form decides what a save sends.
 */
interface ChannelFieldsProps {
  name: string;
  onName: (text: string) => void;
  /**
   * Undefined while there is no error to show.
   */
  nameError: string | undefined;
  description: string;
  onDescription: (text: string) => void;
  descriptionLabel: string;
  saveLabel: string;
  saving: boolean;
  /**
   * Takes no arguments; each form wraps its own service call in it.
   */
  onSave: () => void;
}

/** Either form's avatar: the picture when there is one, `children` in its place otherwise; a press picks one. */
function AvatarButton({
  picture,
  onPress,
  style,
  children,
}: {
  /**
   * Null selects the placeholder passed as `children`: an icon and caption when creating, a
   * gradient with a microphone when editing.
   */
  picture: ImageUriSource | null;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // The image is laid over the whole button, so the round shape comes from the caller's `style`,
  // which has to clip its overflow.
  return (
    <Button variant="plain" label="Аватарка" onPress={onPress} style={style} testID="avatar-circle">
      {picture ? (
        <Image
          source={picture}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityLabel="Аватарка канала"
          testID="avatar-image"
        />
      ) : (
        children
      )}
    </Button>
  );
}

/** The fields and the button under either form's avatar. */
function ChannelFields(props: ChannelFieldsProps) {
  // A fragment and not a View, so the fields and the button become direct children of the
  // surrounding FormLayout.
  return (
    <>
      <TextField
        label="Название канала"
        value={props.name}
        onChangeText={props.onName}
        error={props.nameError}
        testID="channel-name"
      />
      <TextField
        label={props.descriptionLabel}
        value={props.description}
        onChangeText={props.onDescription}
        maxLines={4}
        testID="channel-description"
      />
      <BusyButton label={props.saveLabel} busy={props.saving} onPress={props.onSave} testID="channel-save" />
    </>
  );
}

export function CreateChannelScreen() {
  const styles = useStyles();
  const colors = usePalette();
  const channelService = useListen('channels');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Null means no avatar. Creating has no stored picture to keep or remove, so the plain Base64
  // text is enough here.
  const [avatar, setAvatar] = useState<string | null>(null);
  // Compares with the empty starting values, so typing a name and deleting it again leaves the
  // form clean.
  const { saving, errors, save } = useChannelSave(
    CHANNEL_CREATED_TEXT,
    name !== '' || description !== '' || avatar !== null,
  );
  // The state setter serves directly as the callback, since the pick arrives as the same Base64
  // string the state holds.
  const pickAvatar = usePickAvatar(setAvatar);
  const picture = base64ImageSource(avatar);

  return (
    <FormLayout title="Создать канал" testID="create-channel-screen">
      <View style={styles.card}>
        <AvatarButton picture={picture} onPress={() => void pickAvatar()} style={styles.createCircle}>
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="add-a-photo"
            size={28}
            color={colors.brandText}
          />
          <Text style={styles.avatarText}>Аватарка</Text>
        </AvatarButton>
        <Text style={styles.heading}>Новый канал озвучки</Text>
        <Text style={styles.hint}>
          Новые каналы попадают в «Начинающие». Когда наберут прослушивания — автоматически переходят в
          «Популярные».
        </Text>
      </View>
      <ChannelFields
        name={name}
        onName={setName}
        nameError={errors.name}
        description={description}
        onDescription={setDescription}
        descriptionLabel="Описание (необязательно)"
        saveLabel="Создать канал"
        saving={saving}
        onSave={() => void save(name, () => channelService.addChannel(name, description, avatar))}
      />
    </FormLayout>
  );
}

/**
 * Chooses between a "not found" message, the form on the listed channel, and a loader that fetches
 * the whole channel first.
 */
export function EditChannelScreen({ params }: { params: { channelId: string } }) {
  const styles = useStyles();
  const channelService = useListen('channels');
  // Looked up on each render, so a channel that leaves the list while the form is open brings up
  // the "not found" text.
  const channel = channelService.channels.find((c) => c.id === params.channelId) ?? null;
  // Decided once: a list reload while the form is open must not swap the form under the typing.
  const [cutAtOpen] = useState(() => channel?.descriptionCut === true);
  // Has to stay below the hooks above, because React needs the same hooks to run in the same order
  // on each render.
  if (channel === null) {
    return (
      <FormLayout title="Редактировать канал">
        <Text style={styles.missing}>Канал не найден</Text>
      </FormLayout>
    );
  }
  // Passes only the id: the listed copy has the shortened description and must not seed the form.
  if (cutAtOpen) return <WholeChannel channelId={channel.id} />;
  return <EditChannelForm channel={channel} />;
}

/** The list cut the description: the form starts from the whole channel, or a cut text would be saved. */
function WholeChannel({ channelId }: { channelId: string }) {
  const channelService = useListen('channels');
  // Memoised so that a redraw hands useLoaded the same function; a new one appears only when the
  // service or the channel id changes.
  const load = useCallback(() => channelService.loadChannel(channelId), [channelService, channelId]);
  const { state, reload } = useLoaded(load);
  // The form is mounted only once the value is there, because its fields copy the channel into
  // state on their first render and would not pick up a later one.
  if (state.kind === 'loaded') return <EditChannelForm channel={state.value} />;
  // What remains is loading or failed. The failed state carries the text to show, and its retry
  // runs the same load again.
  return (
    <FormLayout title="Редактировать канал">
      {state.kind === 'loading' ? (
        <LoadingSpinner />
      ) : (
        <LoadFailedCard message={state.text} onRetry={() => void reload()} />
      )}
    </FormLayout>
  );
}

/**
 * Edits a copy: the fields start from `channel` and reach the service only through the save
 * button.
 */
function EditChannelForm({ channel }: { channel: VoiceChannel }) {
  const styles = useStyles();
  const colors = usePalette();
  const channelService = useListen('channels');
  // The initial value counts only on the first render, so a refreshed `channel` prop does not
  // overwrite what the author has typed.
  const [name, setName] = useState(channel.name);
  const [description, setDescription] = useState(channel.description);
  const [avatar, setAvatar] = useState(() => initialAvatar(channel));
  // The colour of the name the channel had when the form opened, not of the name being typed.
  const [gradient] = useState(() => avatarGradient(channel));
  // Texts are compared with the channel, so typing the old name back clears the change. The avatar
  // uses its flag instead, which stays set: picking a picture and then removing it still counts as
  // a change.
  const { saving, errors, save } = useChannelSave(
    CHANNEL_UPDATED_TEXT,
    name !== channel.name || description !== channel.description || avatar.changed,
  );
  // Wraps the picked text into a full AvatarEdit, which also sets `changed` and drops the stored
  // picture from view.
  const pickAvatar = usePickAvatar((base64) => setAvatar(pickedAvatar(base64)));
  // Drives two things: with null the gradient placeholder shows and the remove button disappears,
  // so a removal cannot be pressed twice.
  const picture = shownAvatar(avatar);

  // The save passes `avatar.base64` together with `avatar.changed`; the flag has to go along, or a
  // null for an untouched link-only avatar would look like a removal.
  return (
    <FormLayout title="Редактировать канал" testID="edit-channel-screen">
      <AvatarButton picture={picture} onPress={() => void pickAvatar()} style={styles.editCircle}>
        <LinearGradient
          colors={gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.centre]}
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="mic"
            size={44}
            color={colors.white}
          />
        </LinearGradient>
      </AvatarButton>
      <View style={styles.avatarActions}>
        <Button
          variant="text"
          label="Выбрать"
          icon="add-a-photo"
          iconSize={18}
          color={colors.brown}
          onPress={() => void pickAvatar()}
          style={styles.textButton}
          labelStyle={styles.textButtonLabel}
        />
        {picture ? (
          <Button
            variant="text"
            label="Убрать"
            icon="delete-outline"
            iconSize={18}
            onPress={() => setAvatar(REMOVED_AVATAR)}
            style={styles.textButton}
            labelStyle={styles.textButtonLabel}
          />
        ) : null}
      </View>
      <ChannelFields
        name={name}
        onName={setName}
        nameError={errors.name}
        description={description}
        onDescription={setDescription}
        descriptionLabel="Описание"
        saveLabel="Сохранить"
        saving={saving}
        onSave={() =>
          void save(name, () =>
            channelService.updateChannel(channel.id, name, description, avatar.base64, avatar.changed),
          )
        }
      />
    </FormLayout>
  );
}

/** The empty avatar's diagonal: the channel's accent, fading to 65 % of it. */
function avatarGradient(channel: VoiceChannel): [string, string] {
  // The mask drops the bits above the lowest 24, which leaves red, green and blue. Padding
  // restores leading zeros that toString(16) omits: 0xFF00A0B0 becomes 0x00A0B0, prints as "a0b0"
  // and is padded to "#00a0b0". Without it the string would be too short for a six-digit colour.
  const hex = '#' + (channel.accentColor & 0xffffff).toString(16).padStart(6, '0');
  // The first stop uses the stored colour value as it is, the second the masked colour at 0.65
  // opacity.
  return [argb(channel.accentColor), alpha(hex, 0.65)];
}

/**
 * Shared by both forms. The two circles need `overflow: 'hidden'`, because the picture inside them
 * fills a rectangle, and the negative top margin of `avatarActions` pulls the buttons closer to
 * the avatar than the form's normal spacing.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radius.xl,
      padding: spacing.xl,
      alignItems: 'center',
      gap: spacing.sm,
    },
    createCircle: {
      width: 96,
      height: 96,
      borderRadius: radius.full,
      backgroundColor: alpha(colors.brandRed, 0.1),
      borderWidth: 2,
      borderColor: alpha(colors.brandRed, 0.3),
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    avatarText: { fontSize: fontSize.caption, color: colors.brandText, marginTop: spacing.xxs },
    heading: {
      fontSize: fontSize.large,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginTop: spacing.sm,
    },
    hint: { fontSize: fontSize.small, color: colors.mutedText, textAlign: 'center', lineHeight: 18 },
    editCircle: {
      alignSelf: 'center',
      width: 108,
      height: 108,
      borderRadius: radius.full,
      borderWidth: 2,
      borderColor: alpha(colors.brandRed, 0.35),
      overflow: 'hidden',
    },
    centre: { alignItems: 'center', justifyContent: 'center' },
    avatarActions: {
      flexDirection: 'row',
      justifyContent: 'center',
      gap: spacing.lg,
      marginTop: -spacing.sm,
    },
    textButton: { gap: spacing.xs, minHeight: 0, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
    textButtonLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    missing: { textAlign: 'center', color: colors.mutedText, fontSize: fontSize.title },
  }),
);
