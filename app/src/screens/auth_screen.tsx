// The sign-in screen: one screen with the sign-in and registration forms behind a two-way toggle.
// It only collects texts for the session service; on success the root replaces it by itself.

import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useState } from 'react';
import {
  Animated,
  Dimensions,
  KeyboardAvoidingView,
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useRegistry } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { showNotice } from '../shell/notices';
import { useTimedValue } from '../shell/timed_value';
import { alpha, colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { FilledPath } from '../widgets/filled_path';
import { PrimaryButton } from '../widgets/form/busy_button';
import { TextField } from '../widgets/form/text_field';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';
import { PolicyConsent } from './policy_consent';

/**
 * Read once from the theme's fixed colours, not from the current palette, so the header, the icons
 * and the toggle keep the same red whatever the palette. Inside some functions below, a local
 * `colors` hides this import and does mean the palette.
 */
const RED = colors.seedRed;
/**
 * Used both for the header's box and for the wave drawn in it; the two must agree or the curve
 * would be cut off or leave a gap.
 */
const HEADER_HEIGHT = 260;
/**
 * Milliseconds the toggle takes to fade from one half to the other.
 */
const TOGGLE_MS = 200;

export type AuthMode = 'login' | 'register';

/** The header's wave for a w×h box, as SVG path data. */
export function wavePath(w: number, h: number): string {
  // Gives "x y" with both numbers rounded, so the path string carries no long floating-point
  // tails.
  const p = (x: number, y: number) => `${round(x)} ${round(y)}`;
  // Goes along the top, down the right side, back to the left in two cubic curves and closes. For
  // 400×260 the sides end at y 187.2 and the curves meet at 200 202.8. The control points around
  // that meeting, 260 156 and 140 249.6, lie on opposite sides of it at equal distance, so the
  // wave has no corner in the middle; moving one means moving the other.
  return [
    `M${p(0, 0)}`,
    `L${p(w, 0)}`,
    `L${p(w, 0.72 * h)}`,
    `C${p(0.85 * w, 0.85 * h)} ${p(0.65 * w, 0.6 * h)} ${p(0.5 * w, 0.78 * h)}`,
    `C${p(0.35 * w, 0.96 * h)} ${p(0.2 * w, 0.82 * h)} ${p(0, 0.72 * h)}`,
    'Z',
  ].join(' ');
}

/**
 * Keeps two decimals: 123.456 becomes 12345.6, then 12346, then 123.46.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Holds the texts of both forms in one place and shows one form at a time. Because the state sits
 * here and not in the forms, switching the toggle keeps what was typed, and email and password
 * carry over between them. A submit hands the texts to registry.auth and passes its answer to
 * finish().
 */
export function AuthScreen() {
  const styles = useStyles();
  const registry = useRegistry();
  const mounted = useMountedRef();
  const [mode, setMode] = useState<AuthMode>('login');
  // Shared by both forms, so switching the toggle during a request does not bring an enabled
  // submit button back.
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The password and its confirmation each have their own eye, and both start hidden. The
  // password's setting is shared by the two forms, like its text.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);

  // Common end of both submits. Null means success and shows nothing, since the screen is then
  // replaced from outside. That replacement may already have happened by the time the answer gets
  // here, which is why the mounted check comes before any state change.
  const finish = (failure: string | null) => {
    if (!mounted.current) return;
    setBusy(false);
    // The fields are left as typed, so the user can correct them and send again.
    if (failure !== null) showNotice(failure);
  };

  // Sends the email and password exactly as typed; nothing is trimmed or checked on this side. A
  // refusal comes back as a returned text, which finish() shows.
  const submitLogin = async () => {
    setBusy(true);
    finish(await registry.auth.login(email, password));
  };

  // The confirmation is passed along with the password; the two are not compared here.
  const submitRegister = async () => {
    setBusy(true);
    finish(await registry.auth.register(name, email, password, confirmation));
  };

  // A plain element used in both forms, not a component defined inside this one: such a component
  // would be a new type on each render, and React would remount the input and lose its focus at
  // each keystroke.
  const emailField = (
    <InputField
      hint="Email"
      icon={
        <MaterialIcons aria-hidden importantForAccessibility="no" name="mail-outline" size={22} color={RED} />
      }
      value={email}
      onChangeText={setEmail}
      keyboardType="email-address"
    />
  );
  // Used in both forms like the email field. The toggle works from the previous value, so quick
  // taps on the eye each count.
  const passwordField = (
    <InputField
      hint="Пароль"
      icon={
        <MaterialCommunityIcons
          aria-hidden
          importantForAccessibility="no"
          name="key-outline"
          size={22}
          color={RED}
        />
      }
      value={password}
      onChangeText={setPassword}
      hidden={passwordHidden}
      onToggleHidden={() => setPasswordHidden((h) => !h)}
    />
  );

  // With taps persisted as "handled", a button pressed while the keyboard is open acts on the
  // first tap; by default that tap would only close the keyboard. The password reset screen is
  // imported when its link is tapped, so its code is not needed to show this one, and it receives
  // the email typed so far.
  return (
    // Android draws edge to edge, so the window is not resized for the keyboard: pad on both.
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <StatusBar style="light" />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <Header />
        <View style={styles.body}>
          <ModeToggle mode={mode} onChange={setMode} />
          {mode === 'login' ? (
            <View style={styles.form}>
              {emailField}
              {passwordField}
              <Pressable
                accessibilityRole="link"
                style={styles.forgot}
                onPress={() =>
                  void import('./password_reset_screen').then((m) =>
                    m.forgotPassword(registry.api, registry.auth, email),
                  )
                }
              >
                <Text style={styles.forgotText}>Забыли пароль?</Text>
              </Pressable>
              <SubmitButton label="Войти" disabled={busy} onPress={submitLogin} />
              <View style={styles.dividerRow}>
                <View style={styles.dividerLine} />
                <Text style={styles.dividerText}>или</Text>
                <View style={styles.dividerLine} />
              </View>
              <View style={styles.badge} accessibilityLabel="Google">
                <Text style={styles.badgeText}>G</Text>
              </View>
            </View>
          ) : (
            <View style={styles.form}>
              <InputField
                hint="Имя"
                icon={
                  <MaterialIcons
                    aria-hidden
                    importantForAccessibility="no"
                    name="person-outline"
                    size={22}
                    color={RED}
                  />
                }
                value={name}
                onChangeText={setName}
              />
              {emailField}
              {passwordField}
              <InputField
                hint="Подтвердите пароль"
                icon={
                  <MaterialCommunityIcons
                    aria-hidden
                    importantForAccessibility="no"
                    name="key-variant"
                    size={22}
                    color={RED}
                  />
                }
                value={confirmation}
                onChangeText={setConfirmation}
                hidden={confirmationHidden}
                onToggleHidden={() => setConfirmationHidden((h) => !h)}
              />
              <View style={styles.registerGap} />
              <SubmitButton label="Регистрация" disabled={busy} onPress={submitRegister} />
              <PolicyConsent api={registry.api} />
            </View>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// The sign-in screen's fields: a hint inside the box, an icon, and the eye on password fields.
function InputField(props: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * When left out, the default keyboard is used. The email type also switches automatic capitals
   * off.
   */
  keyboardType?: KeyboardTypeOptions;
  /**
   * Has an effect only together with onToggleHidden; without it the text is shown plainly.
   */
  hidden?: boolean;
  /**
   * Its presence is what makes the field a password field: it adds the eye and turns automatic
   * capitals off.
   */
  onToggleHidden?: () => void;
}) {
  // The strict comparison turns an omitted `hidden` into false, so the field gets a real boolean.
  const secure = props.onToggleHidden
    ? { hidden: props.hidden === true, onToggle: props.onToggleHidden }
    : undefined;
  // Capitals are off for email and passwords, where a changed first letter would matter, and on
  // per word otherwise, which here means the name. The `secure` prop is spread in only when it
  // exists, so an ordinary field does not receive the key at all, not even as undefined.
  return (
    <TextField
      hint={props.hint}
      icon={props.icon}
      value={props.value}
      onChangeText={props.onChangeText}
      keyboardType={props.keyboardType ?? 'default'}
      autoCapitalize={props.keyboardType === 'email-address' || secure ? 'none' : 'words'}
      accent={RED}
      {...(secure ? { secure } : {})}
    />
  );
}

// Shown disabled with its label while busy: the sign-in screen shows no spinner.
function SubmitButton(props: { label: string; disabled: boolean; onPress: () => void }) {
  // Needed only for the pressed shade; the resting colour is the fixed red.
  const colors = usePalette();
  return (
    <PrimaryButton
      testID="auth-submit"
      label={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      color={RED}
      pressedColor={colors.seedRedPressed}
    />
  );
}

/**
 * Draws the red wave first and the brand text after it, so the text lies on top. The text is
 * positioned absolutely and does not depend on the wave being there.
 */
function Header() {
  const styles = useStyles();
  // The window's width until the header is measured, so the white title never shows on white.
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  // Layout replaces the first guess with the header's real width, and a later change of width
  // redraws the wave to fit. Only the width is measured, because the height is fixed. At zero
  // width no path is drawn.
  return (
    <View style={styles.header} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <FilledPath
          width={width}
          height={HEADER_HEIGHT}
          d={wavePath(width, HEADER_HEIGHT)}
          color={RED}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View style={styles.headerText}>
        <Text accessibilityRole="header" style={styles.brand}>
          Marivel
        </Text>
        <Text style={styles.tagline}>Вебтуны, которые оживают.</Text>
      </View>
    </View>
  );
}

/**
 * Keeps no selection of its own: a tap only reports the half, and the highlight moves when the
 * parent passes the new mode back.
 */
function ModeToggle({ mode, onChange }: { mode: AuthMode; onChange: (mode: AuthMode) => void }) {
  const styles = useStyles();
  const colors = usePalette();
  // 0 stands for sign-in and 1 for registration. Both halves read this one value, so one fades out
  // exactly as the other fades in.
  const progress = useTimedValue(mode === 'login' ? 0 : 1, TOGGLE_MS);
  // `selectedAt` is the end of the progress at which this half is filled. It has to match the
  // mapping above: 0 for login, 1 for register.
  const half = (value: AuthMode, label: string, selectedAt: number) => {
    // The empty end is the same red at zero opacity, not "transparent", which is a see-through
    // black and would muddy the colour halfway. At progress 0.25 the sign-in half is red at 0.75
    // and the other at 0.25.
    const fill = progress.interpolate({
      inputRange: [0, 1],
      outputRange: selectedAt === 0 ? [RED, alpha(RED, 0)] : [alpha(RED, 0), RED],
    });
    // The text runs against the fill: white on the filled half and red on the empty one, so it
    // stays readable at both ends.
    const color = progress.interpolate({
      inputRange: [0, 1],
      outputRange: selectedAt === 0 ? [colors.white, RED] : [RED, colors.white],
    });
    // Selection is announced from `mode`, so it changes at once and does not wait for the fade.
    // Tapping the selected half sends the same value again, which leaves the parent's state
    // unchanged.
    return (
      <Pressable
        testID={`mode-${value}`}
        role="tab"
        aria-selected={mode === value}
        style={styles.toggleHalf}
        onPress={() => onChange(value)}
      >
        <Animated.View style={[styles.toggleFill, { backgroundColor: fill }]}>
          <Animated.Text style={[styles.toggleText, { color }]}>{label}</Animated.Text>
        </Animated.View>
      </Pressable>
    );
  };
  return (
    <View style={styles.toggle} role="tablist">
      {half('login', 'Вход', 0)}
      {half('register', 'Регистрация', 1)}
    </View>
  );
}

/**
 * The toggle's height includes its border and padding: 48 less twice 1.5 and twice 3 leaves 39 for
 * the halves. The brand's font is a list with fallbacks on the web, but a single family name on
 * the devices, where such a list is not understood.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.surface },
    scroll: { flexGrow: 1, paddingBottom: spacing.xxxl },
    header: { height: HEADER_HEIGHT, width: '100%' },
    headerText: { position: 'absolute', left: 28, right: 28, top: 78 },
    brand: {
      color: colors.white,
      fontSize: fontSize.display,
      fontWeight: fontWeight.bold,
      fontFamily: Platform.OS === 'web' ? 'Georgia, "Times New Roman", serif' : 'Georgia',
      letterSpacing: 0.5,
      textShadowColor: alpha(colors.black, 0.35),
      textShadowOffset: { width: 0, height: 2 },
      textShadowRadius: 8,
    },
    tagline: {
      color: alpha(colors.white, 0.85),
      fontSize: fontSize.title,
      fontStyle: 'italic',
      marginTop: spacing.xsm,
    },
    body: { paddingHorizontal: spacing.xxl, marginTop: spacing.xs },
    toggle: {
      flexDirection: 'row',
      height: 48,
      borderRadius: radius.pill,
      borderWidth: 1.5,
      borderColor: RED,
      padding: 3,
      marginBottom: spacing.xxl,
    },
    toggleHalf: { flex: 1 },
    toggleFill: { flex: 1, borderRadius: spacing.xl, alignItems: 'center', justifyContent: 'center' },
    toggleText: { fontSize: fontSize.label, fontWeight: fontWeight.bold },
    form: { gap: spacing.mdl },
    forgot: { alignSelf: 'flex-end', marginTop: -spacing.xs, paddingVertical: spacing.xxs },
    forgotText: { color: RED, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
    registerGap: { height: spacing.xs },
    dividerRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm, gap: spacing.md },
    dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
    dividerText: { color: colors.brown, fontSize: fontSize.body },
    badge: {
      alignSelf: 'center',
      width: 52,
      height: 52,
      borderRadius: radius.full,
      backgroundColor: colors.badgeGrey,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { color: colors.googleBlue, fontSize: fontSize.badge, fontWeight: fontWeight.bold },
  }),
);
