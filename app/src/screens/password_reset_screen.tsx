// "Забыли пароль?": the e-mail, then the code from the letter and a new password. The server answers
// the first step the same whether or not the e-mail has an account, so this says so too.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ApiClient } from '../services/api_client';
import type { AuthService } from '../services/auth_service';
import { TrustApi } from '../services/trust_api';
import { themedStyles, usePalette } from '../shell/appearance';
import { DialogActions, DialogTitle, showDialog } from '../shell/dialogs';
import { showNotice } from '../shell/notices';
import { fontSize, fontWeight, spacing } from '../theme';
import { Button } from '../widgets/button';
import { TextField } from '../widgets/form/text_field';
import { newPasswordProblem, useBusyForm } from './account_forms';

export const CODE_SENT_TEXT =
  'Если этот e-mail зарегистрирован, на него отправлен код. Он действует 30 минут. Проверьте и папку «Спам».';
export const RESET_TITLE = 'Восстановление пароля';
export const PASSWORD_RESET_TEXT = 'Пароль изменён';

/** Opens the flow; on success signs in with the new password (every old session has ended). */
export async function forgotPassword(api: ApiClient, auth: AuthService, email: string): Promise<void> {
  // The dialog resolves with whatever close is given. The form calls onDone with an e-mail and
  // password after a successful reset, while its cancel button calls close with nothing, so a
  // missing result means the password was not changed here.
  const done = await showDialog<{ email: string; password: string }>(
    (close) => <PasswordResetForm api={api} initialEmail={email} onDone={close} onCancel={() => close()} />,
    'Восстановление пароля',
  );
  if (!done) return;
  showNotice(PASSWORD_RESET_TEXT);
  // login reports a failure by returning text, and null means signed in. By this point the
  // password has already been changed, so the success notice comes first and a sign-in problem is
  // shown as a second, separate notice.
  const failure = await auth.login(done.email, done.password);
  if (failure !== null) showNotice(failure);
}

/**
 * Both steps live in one dialog and share its state, so the e-mail typed in the first step is
 * still there for the resend link, the reset request and the final result. Nothing here moves the
 * form back from the code step to the e-mail step.
 */
export function PasswordResetForm(props: {
  api: ApiClient;
  initialEmail: string;
  onDone: (result: { email: string; password: string }) => void;
  onCancel: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState(props.initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [hidden, setHidden] = useState(true);
  // One busy flag and one failure text serve both steps. The failure is drawn under the e-mail
  // field in the first step and under the repeated password in the second, even when the code is
  // what was rejected.
  const { busy, failure, setFailure, run } = useBusyForm();
  const api = new TrustApi(props.api);

  const sendCode = () => {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
      setFailure('Введите корректный e-mail');
      return;
    }
    // The step changes in the callback given to run and not on the next line, because run is not
    // awaited and the request would still be going.
    void run(
      () => api.requestResetCode(email),
      () => setStep('code'),
    );
  };

  const setNewPassword = () => {
    // The code is checked before the passwords, so one problem is shown at a time. "123456 "
    // passes because of the trim, while "12345" and "12 3456" do not.
    if (!/^\d{6}$/.test(code.trim())) {
      setFailure('Введите 6 цифр из письма');
      return;
    }
    // A non-empty problem text stops the flow before the server is asked, so the code is not sent
    // along with a password pair the form refuses.
    const problem = newPasswordProblem(password, repeat);
    if (problem) {
      setFailure(problem);
      return;
    }
    // The password goes into the result exactly as typed, since it must match the one just sent to
    // the server when forgotPassword signs in with it. The e-mail is trimmed for that login.
    void run(
      () => api.resetPassword(email, code, password),
      () => props.onDone({ email: email.trim(), password }),
    );
  };

  // Both password fields get this same object, so the toggle on either one shows or hides both
  // together.
  const secure = { hidden, onToggle: () => setHidden((h) => !h) };
  return (
    <>
      <DialogTitle>{RESET_TITLE}</DialogTitle>
      {step === 'email' ? (
        <View style={styles.fields}>
          <Text style={styles.message}>Введите e-mail аккаунта: мы пришлём код для смены пароля.</Text>
          <TextField
            label="E-mail"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            error={failure}
            testID="reset-email"
          />
        </View>
      ) : (
        <View style={styles.fields}>
          <Text style={styles.message}>{CODE_SENT_TEXT}</Text>
          <Text
            accessibilityRole="link"
            style={[styles.again, busy && styles.busy]}
            onPress={
              busy
                ? undefined
                : () =>
                    void run(
                      () => api.requestResetCode(email),
                      () => {},
                    )
            }
          >
            Прислать код ещё раз
          </Text>
          <TextField
            label="Код из письма"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            testID="reset-code"
          />
          <TextField
            label="Новый пароль"
            value={password}
            onChangeText={setPassword}
            secure={secure}
            testID="reset-password"
          />
          <TextField
            label="Повторите пароль"
            value={repeat}
            onChangeText={setRepeat}
            secure={secure}
            error={failure}
            testID="reset-repeat"
          />
        </View>
      )}
      <DialogActions>
        <Button variant="text" label="Отмена" color={colors.brown} onPress={props.onCancel} disabled={busy} />
        <Button
          variant="text"
          label={step === 'email' ? 'Получить код' : 'Сменить пароль'}
          color={colors.brandText}
          disabled={busy}
          onPress={step === 'email' ? sendCode : setNewPassword}
        />
      </DialogActions>
    </>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    fields: { gap: spacing.xs },
    message: { fontSize: fontSize.label, lineHeight: 21, color: colors.nearBlack, marginBottom: spacing.sm },
    again: {
      alignSelf: 'flex-start',
      fontSize: fontSize.body,
      fontWeight: fontWeight.bold,
      color: colors.brandText,
      marginBottom: spacing.sm,
    },
    busy: { opacity: 0.5 },
  }),
);
