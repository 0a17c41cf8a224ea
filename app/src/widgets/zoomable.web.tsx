// Pinch-zoom over a vertical strip in the browser, without the native gesture and animation
// libraries (about a megabyte of script): two fingers scale it (1× to 3×) about the point between
// them and move it sideways; a double tap or double click goes back to 1×. One finger still scrolls.
// The transform is written to the element itself, so a pinch never re-renders the strip.
import { type ComponentRef, type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { MAX_ZOOM, pinchStep } from './zoom_step';

export { MAX_ZOOM, pinchStep };

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;
const RESET_TRANSITION = 'transform 200ms ease-out';

type Pinch = { distance: number; scale: number; shift: number };
type Tap = { time: number; x: number; y: number };

function spread(touches: TouchList): { distance: number; midX: number } {
  const a = touches[0];
  const b = touches[1];
  return {
    distance: Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY),
    midX: (a.clientX + b.clientX) / 2,
  };
}

export function Zoomable({ children }: { children: ReactNode }) {
  const frameRef = useRef<ComponentRef<typeof View>>(null);
  const contentRef = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    const frame = frameRef.current as unknown as HTMLElement | null;
    const content = contentRef.current as unknown as HTMLElement | null;
    if (!frame || !content) return;
    let scale = 1;
    let shift = 0;
    let pinch: Pinch | null = null;
    // A finger that went down alone and has not moved far: a tap if it lifts so.
    let press: Tap | null = null;
    let lastTap: Tap | null = null;

    const apply = (animated: boolean) => {
      content.style.transition = animated ? RESET_TRANSITION : '';
      content.style.transform = scale === 1 && shift === 0 ? '' : `translateX(${shift}px) scale(${scale})`;
    };
    const reset = () => {
      scale = 1;
      shift = 0;
      apply(true);
    };

    const onStart = (event: TouchEvent) => {
      if (event.touches.length >= 2) {
        press = null;
        pinch = { distance: spread(event.touches).distance, scale, shift };
        return;
      }
      const touch = event.touches[0];
      press = { time: event.timeStamp, x: touch.clientX, y: touch.clientY };
    };
    const onMove = (event: TouchEvent) => {
      if (press && event.touches.length === 1) {
        const touch = event.touches[0];
        if (Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > TAP_SLOP_PX) press = null;
      }
      if (!pinch || event.touches.length < 2) return;
      // Two fingers are the zoom's, not a scroll and not the browser's own page zoom.
      if (event.cancelable) event.preventDefault();
      const { distance, midX } = spread(event.touches);
      if (pinch.distance <= 0) return;
      const box = frame.getBoundingClientRect();
      const next = pinchStep(
        pinch.scale,
        pinch.shift,
        distance / pinch.distance,
        midX - (box.left + box.width / 2),
        box.width,
      );
      scale = next.scale;
      shift = next.shift;
      apply(false);
    };
    const onEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
      if (event.touches.length > 0 || !press) return;
      const tap = press;
      press = null;
      const near =
        lastTap !== null &&
        tap.time - lastTap.time <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= TAP_SLOP_PX;
      lastTap = near ? null : tap;
      if (near) reset();
    };
    const onCancel = () => {
      pinch = null;
      press = null;
    };

    frame.addEventListener('touchstart', onStart, { passive: true });
    frame.addEventListener('touchmove', onMove, { passive: false });
    frame.addEventListener('touchend', onEnd, { passive: true });
    frame.addEventListener('touchcancel', onCancel, { passive: true });
    frame.addEventListener('dblclick', reset);
    return () => {
      frame.removeEventListener('touchstart', onStart);
      frame.removeEventListener('touchmove', onMove);
      frame.removeEventListener('touchend', onEnd);
      frame.removeEventListener('touchcancel', onCancel);
      frame.removeEventListener('dblclick', reset);
    };
  }, []);

  return (
    <View ref={frameRef} style={styles.frame}>
      <View ref={contentRef} style={styles.fill}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
