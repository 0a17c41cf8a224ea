// The account dialogs' forms: change the password, delete the account (which names what goes and
// asks the password again). Fetched when one is first opened, like the password reset.

import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { type ApiClient, requestFailureText } from '../services/api_client';
import { TrustApi } from '../services/trust_api';
import { themedStyles, usePalette } from '../shell/appearance';
import { DialogActions, DialogTitle } from '../shell/dialogs';
import { useMountedRef } from '../shell/mounted';
import { fontSize, spacing } from '../theme';
import { Button } from '../widgets/button';
import { TextField } from '../widgets/form/text_field';

/**
 * Provides the bodies of two dialogs, one deleting the account and one changing its password. Each
 * form keeps the typed values in its own state and sends them through useBusyForm, which holds the
 * busy flag and the failure line. A successful call ends in onDone; a failed one leaves the form
 * open with the typed values still there and the reason shown at the last password field. The
 * forms don't close themselves: the opener does that through onDone and onCancel.
 */
export const DELETE_ACCOUNT_TEXT =
  'Будут безвозвратно удалены: ваш аккаунт, ваши тайтлы, главы, триггеры, каналы, прогресс чтения и подписки. ' +
  'Чтобы подтвердить, введите пароль.';
export const DELETE_ACCOUNT_TITLE = 'Удалить аккаунт?';
export const CHANGE_PASSWORD_TITLE = 'Сменить пароль';

/** Checks of a new password the device can make before asking the server; null when it passes. */
export function newPasswordProblem(password: string, repeat: string): string | null {
  // Length is tested first, so 'abc' repeated as 'abd' reports the length, not the mismatch.
  // Exactly 6 characters pass.
  if (password.length < 6) return 'Пароль должен быть не короче 6 символов';
  if (password !== repeat) return 'Пароли не совпадают';
  return null;
}

type FormProps = { api: ApiClient; onDone: () => void; onCancel: () => void };

/** A dialog form's busy flag and failure line around its one server call. */
export function useBusyForm() {
  // Drives what is drawn: the disabled buttons and the changed label. The guard against a second
  // run is the ref below.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();
  // A ref as well as the state: a second tap can come before the busy state is drawn.
  const running = useRef(false);
  /** Runs `work` once at a time; a second tap while it runs does nothing. */
  const run = async (work: () => Promise<void>, then: () => void) => {
    if (running.current) return;
    // Set before the first await, so a second tap handled in the same tick already sees it.
    running.current = true;
    setBusy(true);
    // Clears the line left by an earlier attempt or a local check, so an old reason isn't shown
    // during the new call.
    setFailure(null);
    try {
      await work();
    } catch (error) {
      // Released even when the form is gone, and before the failure is shown, so the next tap can
      // try again.
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setFailure(requestFailureText(error));
      }
      return;
    }
    running.current = false;
    // A form that has left the screen gets neither a state update nor its callback, even though
    // the work itself succeeded.
    if (!mounted.current) return;
    setBusy(false);
    // Runs outside the try, so an error thrown by the callback is not reported as a failed
    // request.
    then();
  };
  // setFailure is handed out so a form can put the result of its own check on the same line
  // without starting a call.
  return { busy, failure, setFailure, run };
}

export function DeleteAccountForm({ api, onDone, onCancel }: FormProps) {
  const styles = useStyles();
  const colors = usePalette();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const form = useBusyForm();
  return (
    <>
      <DialogTitle>{DELETE_ACCOUNT_TITLE}</DialogTitle>
      <Text style={styles.message}>{DELETE_ACCOUNT_TEXT}</Text>
      <TextField
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        secure={{ hidden, onToggle: () => setHidden((h) => !h) }}
        error={form.failure}
        testID="delete-password"
      />
      <DialogActions>
        <Button variant="text" label="Отмена" color={colors.brown} onPress={onCancel} disabled={form.busy} />
        <Button
          variant="text"
          label={form.busy ? 'Удаляем…' : 'Удалить'}
          color={colors.brandText}
          disabled={form.busy || password === ''}
          onPress={() => void form.run(() => new TrustApi(api).deleteAccount(password), onDone)}
        />
      </DialogActions>
    </>
  );
}

export function ChangePasswordForm({ api, onDone, onCancel }: FormProps) {
  const styles = useStyles();
  const colors = usePalette();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [hidden, setHidden] = useState(true);
  const form = useBusyForm();
  // One flag for the three fields: toggling any of them shows or hides all the passwords together.
  const secure = { hidden, onToggle: () => setHidden((h) => !h) };
  const submit = () => {
    // Only the new password and its repeat are checked here. A problem returns before run, so
    // nothing is sent and the form never turns busy.
    const problem = newPasswordProblem(next, repeat);
    if (problem) {
      form.setFailure(problem);
      return;
    }
    void form.run(() => new TrustApi(api).changePassword(current, next), onDone);
  };
  return (
    <>
      <DialogTitle>{CHANGE_PASSWORD_TITLE}</DialogTitle>
      <View style={styles.fields}>
        <TextField
          label="Текущий пароль"
          value={current}
          onChangeText={setCurrent}
          secure={secure}
          testID="current-password"
        />
        <TextField
          label="Новый пароль"
          value={next}
          onChangeText={setNext}
          secure={secure}
          testID="new-password"
        />
        <TextField
          label="Повторите новый пароль"
          value={repeat}
          onChangeText={setRepeat}
          secure={secure}
          error={form.failure}
          testID="repeat-password"
        />
      </View>
      <DialogActions>
        <Button variant="text" label="Отмена" color={colors.brown} onPress={onCancel} disabled={form.busy} />
        <Button
          variant="text"
          label={form.busy ? 'Сохраняем…' : 'Сменить'}
          color={colors.brandText}
          disabled={form.busy || current === ''}
          onPress={submit}
        />
      </DialogActions>
    </>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    message: { fontSize: fontSize.label, lineHeight: 21, color: colors.nearBlack, marginBottom: spacing.md },
    fields: { gap: spacing.xs },
  }),
);
