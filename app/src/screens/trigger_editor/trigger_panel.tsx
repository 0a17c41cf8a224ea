// The trigger studio's parts that the author touches: the panel at the bottom (the list of triggers
// with play, locate and delete, the tap-mode chip and the add-on-the-line button) and the round
// marker drawn on a page at each trigger point.

import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { alpha, colors, fontSize, fontWeight, radius, spacing } from '../../theme';
import { Button } from '../../widgets/button';
import { MaterialIcons } from '../../widgets/icons';

export const PANEL_SURFACE = colors.panelSurface;
/**
 * Height of the open list area whether it holds rows or the empty text, so adding the first
 * trigger doesn't make the panel jump. With rows at least 48 high, at most about three and a half
 * fit (168 / 48 = 3.5); the rest scroll inside.
 */
export const PANEL_LIST_HEIGHT = 168;
/**
 * Width and height of the marker; half of it, 16, is the corner radius that makes it a circle. The
 * 2-wide white border lies inside this size, leaving a red disc 28 across.
 */
export const MARKER_SIZE = 32;

/**
 * Quotes the add button's caption, so a change of that caption has to be made here too.
 */
export const EMPTY_LIST_TEXT = 'Пока нет триггеров. Нажмите «+ на линии» или тапните по странице.';

/** The fields of a trigger that the panel shows. */
export interface PanelTrigger {
  /**
   * Serves as the list key and as part of the row's testID, so it must be unique within one list;
   * duplicates would let React mix up rows.
   */
  readonly id: string;
  /**
   * Printed as it is, with no 1 added, so it must already be the number a reader expects to see.
   */
  readonly pageNumber: number;
  /**
   * Distance down the page as a fraction: 0 is the top, 1 the bottom. Nothing clamps it, so 1.2
   * would read 120%.
   */
  readonly y: number;
  /**
   * An empty string means the trigger has no label and gets a numbered title instead.
   */
  readonly label: string;
}

/** The row title: the label, or "Триггер " and the position in the list (from 1), not the page. */
export function triggerRowTitle(trigger: PanelTrigger, index: number): string {
  // Only an exactly empty label falls back; one made of spaces is shown as it stands. The fallback
  // number follows the position, so after a deletion higher up the list an unlabelled "Триггер 3"
  // becomes "Триггер 2".
  return trigger.label !== '' ? trigger.label : `Триггер ${index + 1}`;
}

/**
 * Each trigger's shown name: its caption, or "Триггер N" where N is its place in the order the
 * triggers were made. Moving, editing or reopening the editor renumbers none of them.
 */
export function triggerNames(
  triggers: readonly (PanelTrigger & { readonly createdAt: Date })[],
): Map<string, string> {
  const made = [...triggers].sort(
    (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return new Map(made.map((t, i) => [t.id, triggerRowTitle(t, i)]));
}

/**
 * The marker's box on a page `width` × `height`: centred on the point, but moved inside the page
 * where it would stick out, since the page clips what is drawn past its edges.
 */
export function markerBox(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  const inside = (centre: number, size: number) =>
    Math.min(Math.max(0, centre - MARKER_SIZE / 2), Math.max(0, size - MARKER_SIZE));
  return { left: inside(x * width, width), top: inside(y * height, height) };
}

/** Halves away from zero, so 12.5 % reads 13 and −12.5 % reads −13. */
function roundHalfAway(value: number): number {
  // Math.round alone sends halves towards positive infinity, giving −12 for −12.5, so the
  // magnitude is rounded and the sign put back afterwards.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function triggerRowSubtitle(trigger: PanelTrigger): string {
  // For page 3 and y = 0.125 the product is 12.5, and the row reads "Стр. 3 · 13% вниз".
  return `Стр. ${trigger.pageNumber} · ${roundHalfAway(trigger.y * 100)}% вниз`;
}

export interface TriggerPanelProps<T extends PanelTrigger> {
  expanded: boolean;
  saving: boolean;
  tapMode: boolean;
  triggers: readonly T[];
  onToggleExpanded: () => void;
  onToggleTapMode: () => void;
  onAddAtLine: () => void;
  onPlay: (trigger: T) => void;
  onGoTo: (trigger: T) => void;
  onDelete: (trigger: T) => void;
  onEdit?: (trigger: T) => void;
  /** Shown names by trigger id; the list position when absent. */
  names?: ReadonlyMap<string, string>;
}

export function TriggerPanel<T extends PanelTrigger>(props: TriggerPanelProps<T>) {
  const insets = useSafeAreaInsets();
  const { expanded, saving, tapMode, triggers } = props;
  return (
    <View style={[styles.panel, { paddingBottom: insets.bottom }]} testID="trigger-panel">
      {/* The toggle and the two controls sit side by side: a control inside a button is unreachable. */}
      <View style={styles.header}>
        <Pressable
          style={styles.toggle}
          onPress={props.onToggleExpanded}
          accessibilityRole="button"
          accessibilityLabel={`Триггеры (${triggers.length}), ${expanded ? 'свернуть список' : 'развернуть список'}`}
          aria-expanded={expanded}
          testID="trigger-panel-header"
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name={expanded ? 'keyboard-arrow-down' : 'keyboard-arrow-up'}
            size={24}
            color={colors.white}
          />
          <Text style={styles.headerText} numberOfLines={1}>{`Триггеры (${triggers.length})`}</Text>
          <View style={styles.gap} />
        </Pressable>
        <Pressable
          onPress={props.onToggleTapMode}
          accessibilityRole="switch"
          accessibilityState={{ checked: tapMode }}
          aria-checked={tapMode}
          style={[styles.chip, tapMode ? styles.chipSelected : styles.chipIdle]}
          testID="tap-mode-chip"
        >
          {tapMode ? (
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="check"
              size={14}
              color={colors.white}
            />
          ) : null}
          <Text style={[styles.chipText, tapMode ? null : styles.chipTextIdle]}>
            {tapMode ? 'Тап = триггер' : 'Только листать'}
          </Text>
        </Pressable>
        <Button
          label="+ на линии"
          color={colors.brandRed}
          busy={saving}
          onPress={props.onAddAtLine}
          style={styles.addButton}
          testID="add-at-line"
        >
          {saving ? (
            <ActivityIndicator
              size={16}
              color={colors.white}
              testID="add-at-line-spinner"
              accessibilityLabel="Сохранение"
            />
          ) : (
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="add"
              size={16}
              color={colors.white}
            />
          )}
          {/* The icon is the "+" of the name. */}
          <Text style={styles.addText}>на линии</Text>
        </Button>
      </View>
      {expanded ? (
        <>
          <View style={styles.divider} />
          <View style={styles.listArea} testID="trigger-list">
            {triggers.length > 0 ? (
              <FlatList
                data={triggers}
                keyExtractor={(t) => t.id}
                ItemSeparatorComponent={() => <View style={styles.divider} />}
                renderItem={({ item, index }) => (
                  <TriggerRow
                    trigger={item}
                    title={props.names?.get(item.id) ?? triggerRowTitle(item, index)}
                    onPlay={props.onPlay}
                    onGoTo={props.onGoTo}
                    onDelete={props.onDelete}
                    onEdit={props.onEdit}
                  />
                )}
              />
            ) : (
              <View style={styles.empty}>
                <Text style={styles.emptyText}>{EMPTY_LIST_TEXT}</Text>
              </View>
            )}
          </View>
        </>
      ) : null}
    </View>
  );
}

function TriggerRow<T extends PanelTrigger>(props: {
  trigger: T;
  title: string;
  onPlay: (trigger: T) => void;
  onGoTo: (trigger: T) => void;
  onDelete: (trigger: T) => void;
  onEdit: ((trigger: T) => void) | undefined;
}) {
  const { trigger } = props;
  return (
    <View style={styles.row} testID={`trigger-row-${trigger.id}`}>
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="equalizer"
        size={22}
        color={colors.white}
      />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
          {props.title}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1}>
          {triggerRowSubtitle(trigger)}
        </Text>
      </View>
      <RowButton icon="play-arrow" label="Слушать" opacity={0.7} onPress={() => props.onPlay(trigger)} />
      <RowButton icon="gps-fixed" label="Перейти" opacity={0.7} onPress={() => props.onGoTo(trigger)} />
      {props.onEdit ? (
        <RowButton icon="edit" label="Изменить" opacity={0.7} onPress={() => props.onEdit?.(trigger)} />
      ) : null}
      <RowButton
        icon="delete-outline"
        label="Удалить"
        opacity={0.38}
        onPress={() => props.onDelete(trigger)}
      />
    </View>
  );
}

function RowButton(props: {
  icon: 'play-arrow' | 'gps-fixed' | 'delete-outline' | 'edit';
  label: string;
  opacity: number;
  onPress: () => void;
}) {
  return (
    // The web shows the title as the tooltip.
    <View {...({ title: props.label } as object)}>
      <Button
        variant="icon"
        label={props.label}
        icon={props.icon}
        iconSize={22}
        color={alpha(colors.white, props.opacity)}
        onPress={props.onPress}
        hitSlop={4}
        style={styles.rowButton}
      />
    </View>
  );
}

/** Finger travel below which a press on a marker is a tap, not a drag. */
export const DRAG_SLOP = 6;

/**
 * A round red marker on a trigger point. A tap picks it to be moved (the next tap on a page puts it
 * there); a drag moves it by the distance dragged.
 */
export function TriggerMarker({
  left,
  top,
  selected = false,
  onTap,
  onDrop,
}: {
  left: number;
  top: number;
  selected?: boolean;
  onTap?: () => void;
  onDrop?: (dx: number, dy: number) => void;
}) {
  const [drag, setDrag] = useState<{ dx: number; dy: number } | null>(null);
  // Where the finger went down; a ref, since a quick tap ends before the next render.
  const start = useRef<{ x: number; y: number } | null>(null);
  const interactive = onTap !== undefined || onDrop !== undefined;
  const responder = interactive
    ? {
        onStartShouldSetResponder: () => true,
        onMoveShouldSetResponder: () => true,
        // The strip must not take the gesture over once the marker is being dragged.
        onResponderTerminationRequest: () => false,
        onResponderGrant: (e: GestureResponderEvent) => {
          start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
          setDrag({ dx: 0, dy: 0 });
        },
        onResponderMove: (e: GestureResponderEvent) => {
          const from = start.current;
          if (from) setDrag({ dx: e.nativeEvent.pageX - from.x, dy: e.nativeEvent.pageY - from.y });
        },
        onResponderRelease: (e: GestureResponderEvent) => {
          const from = start.current;
          start.current = null;
          setDrag(null);
          if (!from) return;
          const dx = e.nativeEvent.pageX - from.x;
          const dy = e.nativeEvent.pageY - from.y;
          if (Math.hypot(dx, dy) < DRAG_SLOP) onTap?.();
          else onDrop?.(dx, dy);
        },
        onResponderTerminate: () => {
          start.current = null;
          setDrag(null);
        },
      }
    : {};
  return (
    <View
      {...responder}
      // Drawn inside the page's picture, which screen readers take as one image: the marker is not
      // a control of its own there. The panel's "Изменить" offers "Переместить" to everyone.
      accessible={false}
      focusable={false}
      style={[
        styles.marker,
        interactive && styles.markerTouches,
        { left, top },
        selected && styles.markerSelected,
        drag && { transform: [{ translateX: drag.dx }, { translateY: drag.dy }] },
      ]}
      testID="trigger-marker"
    >
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="equalizer"
        size={16}
        color={colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { flexGrow: 1 },
  toggle: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 6 },
  panel: {
    backgroundColor: PANEL_SURFACE,
    elevation: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.xs,
    gap: 6,
  },
  // Shrinks before the chip and the button do, so that both stay whole on a narrow phone.
  headerText: {
    flexShrink: 1,
    color: colors.white,
    fontSize: fontSize.small,
    fontWeight: fontWeight.semibold,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    borderRadius: radius.sm,
    borderWidth: 1,
    paddingHorizontal: 6,
    paddingVertical: 6,
  },
  chipSelected: { backgroundColor: alpha(colors.brandRed, 0.35), borderColor: alpha(colors.brandRed, 0.35) },
  chipIdle: { backgroundColor: 'transparent', borderColor: alpha(colors.white, 0.38) },
  chipText: { color: colors.white, fontSize: fontSize.caption },
  chipTextIdle: { color: alpha(colors.white, 0.7) },
  addButton: {
    minHeight: 0,
    gap: spacing.xxs,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: spacing.sm,
    elevation: 0,
    shadowOpacity: 0,
  },
  addText: { color: colors.white, fontSize: fontSize.caption, fontWeight: fontWeight.semibold },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: alpha(colors.white, 0.12) },
  listArea: { height: PANEL_LIST_HEIGHT },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  emptyText: { color: alpha(colors.white, 0.7), fontSize: fontSize.body, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    gap: spacing.sm,
    minHeight: 48,
  },
  rowText: { flex: 1 },
  rowTitle: { color: colors.white, fontSize: fontSize.body },
  rowSubtitle: { color: alpha(colors.white, 0.6), fontSize: fontSize.caption },
  rowButton: { width: 34, height: 34 },
  // Inside the page's overlay, which lets touches through everywhere else.
  markerTouches: { pointerEvents: 'auto' },
  markerSelected: {
    backgroundColor: colors.white,
    borderColor: colors.brandRed,
    transform: [{ scale: 1.2 }],
  },
  marker: {
    position: 'absolute',
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    borderRadius: MARKER_SIZE / 2,
    backgroundColor: colors.brandRed,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.54,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
    pointerEvents: 'none',
  },
});
