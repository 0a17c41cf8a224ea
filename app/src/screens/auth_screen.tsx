// The sign-in screen: one screen with the sign-in and registration forms behind a two-way toggle.
// It only collects texts for the session service; on success the root replaces it by itself.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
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
  TextInput,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useRegistry } from '../services/registry_context';
import { useMountedRef } from '../shell/mounted';
import { showNotice } from '../shell/notices';
import { useTimedValue } from '../shell/timed_value';

const RED = '#8B0000';
const HEADER_HEIGHT = 260;
const TOGGLE_MS = 200;

export type AuthMode = 'login' | 'register';

/** The header's wave for a w×h box, as SVG path data. */
export function wavePath(w: number, h: number): string {
  const p = (x: number, y: number) => `${round(x)} ${round(y)}`;
  return [
    `M${p(0, 0)}`,
    `L${p(w, 0)}`,
    `L${p(w, 0.72 * h)}`,
    `C${p(0.85 * w, 0.85 * h)} ${p(0.65 * w, 0.6 * h)} ${p(0.5 * w, 0.78 * h)}`,
    `C${p(0.35 * w, 0.96 * h)} ${p(0.2 * w, 0.82 * h)} ${p(0, 0.72 * h)}`,
    'Z',
  ].join(' ');
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

export function AuthScreen() {
  const registry = useRegistry();
  const mounted = useMountedRef();
  const [mode, setMode] = useState<AuthMode>('login');
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);

  const finish = (failure: string | null) => {
    if (!mounted.current) return;
    setBusy(false);
    if (failure !== null) showNotice(failure);
  };

  const _submitLogin = async () => {
    setBusy(true);
    finish(await registry.auth.login(email, password));
  };

  const _submitRegister = async () => {
    setBusy(true);
    finish(await registry.auth.register(name, email, password, confirmation));
  };

  const emailField = (
    <InputField
      hint="Email"
      icon={<MaterialIcons name="mail-outline" size={22} color={RED} />}
      value={email}
      onChangeText={setEmail}
      keyboardType="email-address"
    />
  );
  const passwordField = (
    <InputField
      hint="Пароль"
      icon={<MaterialCommunityIcons name="key-outline" size={22} color={RED} />}
      value={password}
      onChangeText={setPassword}
      hidden={passwordHidden}
      onToggleHidden={() => setPasswordHidden((h) => !h)}
    />
  );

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
              <Pressable accessibilityRole="link" style={styles.forgot} onPress={() => {}}>
                <Text style={styles.forgotText}>Забыли пароль?</Text>
              </Pressable>
              <PrimaryButton label="Войти" disabled={busy} onPress={_submitLogin} />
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
                icon={<MaterialIcons name="person-outline" size={22} color={RED} />}
                value={name}
                onChangeText={setName}
              />
              {emailField}
              {passwordField}
              <InputField
                hint="Подтвердите пароль"
                icon={<MaterialCommunityIcons name="key-variant" size={22} color={RED} />}
                value={confirmation}
                onChangeText={setConfirmation}
                hidden={confirmationHidden}
                onToggleHidden={() => setConfirmationHidden((h) => !h)}
              />
              <View style={styles.registerGap} />
              <PrimaryButton label="Регистрация" disabled={busy} onPress={_submitRegister} />
            </View>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function Header() {
  // The window's width until the header is measured, so the white title never shows on white.
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  return (
    <View style={styles.header} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <Svg width={width} height={HEADER_HEIGHT} style={StyleSheet.absoluteFill}>
          <Path d={wavePath(width, HEADER_HEIGHT)} fill={RED} />
        </Svg>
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

function ModeToggle({ mode, onChange }: { mode: AuthMode; onChange: (mode: AuthMode) => void }) {
  const progress = useTimedValue(mode === 'login' ? 0 : 1, TOGGLE_MS);
  const half = (value: AuthMode, label: string, selectedAt: number) => {
    const fill = progress.interpolate({
      inputRange: [0, 1],
      outputRange: selectedAt === 0 ? [RED, 'rgba(139, 0, 0, 0)'] : ['rgba(139, 0, 0, 0)', RED],
    });
    const color = progress.interpolate({
      inputRange: [0, 1],
      outputRange: selectedAt === 0 ? ['#FFFFFF', RED] : [RED, '#FFFFFF'],
    });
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

function InputField(props: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  hidden?: boolean;
  onToggleHidden?: () => void;
}) {
  const isPassword = props.onToggleHidden !== undefined;
  const hidden = isPassword && props.hidden === true;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused]}>
      <View style={styles.fieldIcon}>{props.icon}</View>
      <TextInput
        style={styles.input}
        placeholder={props.hint}
        placeholderTextColor="#9C8A86"
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.keyboardType ?? 'default'}
        autoCapitalize={props.keyboardType === 'email-address' || isPassword ? 'none' : 'words'}
        autoCorrect={false}
        autoComplete="off"
        secureTextEntry={hidden}
        spellCheck={false}
        multiline={false}
        numberOfLines={1}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {isPassword ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? `${props.hint}: показать` : `${props.hint}: скрыть`}
          hitSlop={10}
          style={styles.eye}
          onPress={props.onToggleHidden}
        >
          <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={22} color={RED} />
        </Pressable>
      ) : null}
    </View>
  );
}

function PrimaryButton(props: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="auth-submit"
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        pressed && !props.disabled && styles.buttonPressed,
        props.disabled && styles.buttonDisabled,
      ]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  header: { height: HEADER_HEIGHT, width: '100%' },
  headerText: { position: 'absolute', left: 28, right: 28, top: 78 },
  brand: {
    color: '#FFFFFF',
    fontSize: 46,
    fontWeight: '700',
    fontFamily: Platform.OS === 'web' ? 'Georgia, "Times New Roman", serif' : 'Georgia',
    letterSpacing: 0.5,
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 8,
  },
  tagline: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: 16,
    fontStyle: 'italic',
    marginTop: 6,
  },
  body: { paddingHorizontal: 24, marginTop: 4 },
  toggle: {
    flexDirection: 'row',
    height: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: RED,
    padding: 3,
    marginBottom: 24,
  },
  toggleHalf: { flex: 1 },
  toggleFill: { flex: 1, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  toggleText: { fontSize: 15, fontWeight: '700' },
  form: { gap: 14 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 54,
    borderRadius: 14,
    borderWidth: 1.2,
    borderColor: RED,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 14,
  },
  fieldFocused: { borderWidth: 2, backgroundColor: '#FFF8F7' },
  fieldIcon: { width: 30 },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: '#231815',
    paddingVertical: 0,
    marginLeft: 4,
    ...(Platform.OS === 'web' ? { outlineStyle: 'none' as never } : null),
  },
  eye: { paddingLeft: 8, paddingVertical: 6 },
  forgot: { alignSelf: 'flex-end', marginTop: -4, paddingVertical: 2 },
  forgotText: { color: RED, fontSize: 14, fontWeight: '600' },
  button: {
    height: 54,
    borderRadius: 14,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
    shadowColor: RED,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  buttonPressed: { backgroundColor: '#700000' },
  buttonDisabled: { opacity: 0.55, shadowOpacity: 0, elevation: 0 },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700', letterSpacing: 0.3 },
  registerGap: { height: 4 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 12 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#CDBDB8' },
  dividerText: { color: '#8A7772', fontSize: 14 },
  badge: {
    alignSelf: 'center',
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#4285F4', fontSize: 24, fontWeight: '700' },
});
