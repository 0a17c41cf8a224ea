import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { confirmDialog } from './dialogs';

export const LEAVE_TITLE = 'Уйти без сохранения?';
export const LEAVE_MESSAGE = 'Введённые данные и выбранные файлы пропадут.';

/** The question asked before a form with changes is left; true when the user leaves. */
export function askToLeave(ask: typeof confirmDialog = confirmDialog): Promise<boolean> {
  return ask({ title: LEAVE_TITLE, message: LEAVE_MESSAGE, confirmLabel: 'Уйти' });
}

/**
 * While `dirty`, leaving the screen any way (the back arrow, the system Back, the browser's Back)
 * asks first. `allowLeave` lets the next leave through unasked, as after a save.
 */
export function useLeaveGuard(dirty: boolean): { allowLeave: () => void } {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;
  const allowed = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!dirtyRef.current || allowed.current) return;
        event.preventDefault();
        void askToLeave().then((yes) => {
          if (!yes) return;
          allowed.current = true;
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation],
  );
  return useRef({ allowLeave: () => (allowed.current = true) }).current;
}
