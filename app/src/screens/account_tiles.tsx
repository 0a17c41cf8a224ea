// The profile's account tiles: change the password, the blocked authors, the policies, and
// deleting the account; the dialogs' forms are fetched on first opening.

import { View } from 'react-native';
import { useRegistry } from '../services/registry_context';
import { showDialog } from '../shell/dialogs';
import { useMountedRef } from '../shell/mounted';
import { showNotice } from '../shell/notices';
import { openPolicy } from './policy_consent';
import { ProfileMenuTile } from './profile_tab';

/**
 * Draws the account section of the profile and runs the dialogs behind two of its tiles. Both
 * dialog flows load the forms module, wait for showDialog to give the value passed to close, and
 * go on only when it is true. A password change ends in a notice, while a deletion also logs out
 * first. Blocked authors are left to the caller's callback, and the policy tile opens its page
 * directly.
 */
export const PASSWORD_CHANGED_TEXT = 'Пароль изменён. На других устройствах нужно войти заново.';
export const ACCOUNT_DELETED_TEXT = 'Аккаунт удалён';

export function AccountTiles({ onBlockedAuthors }: { onBlockedAuthors: () => void }) {
  const registry = useRegistry();
  const mounted = useMountedRef();

  const changePassword = async () => {
    // The module is loaded once; later openings of either dialog reuse it.
    const forms = await import('./account_forms');
    const done = await showDialog<boolean>(
      (close) => (
        <forms.ChangePasswordForm
          api={registry.api}
          onDone={() => close(true)}
          onCancel={() => close(false)}
        />
      ),
      'Сменить пароль',
    );
    // Cancelling gives false and shows nothing. The notice is also dropped if the tiles have left
    // the screen meanwhile.
    if (done === true && mounted.current) showNotice(PASSWORD_CHANGED_TEXT);
  };

  const deleteAccount = async () => {
    const forms = await import('./account_forms');
    const done = await showDialog<boolean>(
      (close) => (
        <forms.DeleteAccountForm
          api={registry.api}
          onDone={() => close(true)}
          onCancel={() => close(false)}
        />
      ),
      'Удалить аккаунт?',
    );
    if (done !== true) return;
    // The server ended every session already; this forgets the token and returns to sign-in.
    await registry.auth.logout();
    // Not tied to mounted, unlike the password notice: logging out can take these tiles off the
    // screen, and the message must still appear.
    showNotice(ACCOUNT_DELETED_TEXT);
  };

  return (
    <View>
      <ProfileMenuTile
        icon={{ set: 'community', name: 'key-outline' }}
        title="Сменить пароль"
        subtitle="Другие устройства выйдут из аккаунта"
        onTap={() => void changePassword()}
      />
      <ProfileMenuTile
        icon={{ set: 'material', name: 'block' }}
        title="Заблокированные авторы"
        subtitle="Их тайтлы и каналы скрыты от вас"
        onTap={onBlockedAuthors}
      />
      <ProfileMenuTile
        icon={{ set: 'material', name: 'policy' }}
        title="Конфиденциальность и условия"
        subtitle="Что мы храним и правила сервиса"
        onTap={() => void openPolicy(registry.api, 'privacy')}
      />
      <ProfileMenuTile
        icon={{ set: 'material', name: 'delete-outline' }}
        title="Удалить аккаунт"
        subtitle="Аккаунт и всё, что вы опубликовали"
        onTap={() => void deleteAccount()}
      />
    </View>
  );
}
