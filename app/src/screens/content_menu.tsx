// The "⋮" of the title and channel screens (what it offers is in content_actions, fetched on first
// opening).

import { useRegistry } from '../services/registry_context';
import { usePalette } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { Button } from '../widgets/button';
import type { MenuAction } from './content_actions';

/**
 * Describes the content the menu acts on. The button compares ownerId with the signed-in user to
 * choose the actions, then passes the whole object on to the code that runs them, where ownerId is
 * also the account to be blocked.
 */
export interface ContentMenuProps {
  kind: 'book' | 'channel';
  id: string;
  ownerId: string;
  /** The title's or channel's name, for the share text. */
  name: string;
}

export function ContentMenuButton(props: ContentMenuProps) {
  const colors = usePalette();
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // With nobody signed in the left side is undefined, which never equals an owner id, so a guest
  // gets the full menu.
  const isOwner = registry.auth.user?.id === props.ownerId;

  const open = async () => {
    // The type import above is erased at build time, so this call is what actually loads the
    // module.
    const menu = await import('./content_actions');
    if (!mounted.current) return;
    const action = await showBottomSheet<MenuAction>(
      (close) => <menu.MenuSheet actions={menu.menuActions(isOwner)} onPick={close} />,
      'Действия',
    );
    // Closing the sheet without a choice ends here, as does leaving the screen while it was open.
    if (!action || !mounted.current) return;
    // Visibility is passed as a function, not a value, so each later check reads the current
    // state.
    await menu.runMenuAction(
      registry,
      props,
      action,
      () => mounted.current,
      () => navigator.pop(),
    );
  };

  return (
    <Button
      testID="content-menu"
      variant="icon"
      label="Ещё"
      icon="more-vert"
      iconSize={24}
      color={colors.white}
      hitSlop={6}
      onPress={() => void open()}
    />
  );
}
