import React, { useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import type { IconName } from '../../ui/IconAndDetail';
import { Inert } from '../../ui/Inert';
import { useReducedMotion } from '../../ui/systemPreferences';
import { colors } from '../../ui/theme';
import {
  easeOutQuad,
  FAN_DISTANCE,
  FAN_DURATION_MS,
  fanDirections,
  fanPlacement,
  fastOutSlowIn,
  MAIN_BUTTON_OPACITY,
  MAIN_BUTTON_SCALE,
  remainingDuration,
} from './fanGeometry';

export interface ActionButtonProps {
  onPressed: () => void;
  icon: IconName;
  /** for the member's assistive technology and the journeys */
  label: string;
  testID?: string;
}

/** A small round action of the fan; pressing it leaves the fan open. */
export function ActionButton({ onPressed, icon, label, testID, color }: ActionButtonProps & { color?: string }) {
  return (
    <Pressable
      onPress={onPressed}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={[styles.action, { backgroundColor: color }]}
    >
      <MaterialIcons name={icon} size={24} color={colors.white} />
    </Pressable>
  );
}

export interface ExpandableFabProps {
  distance?: number;
  actions: readonly ActionButtonProps[];
  /** main button and close icon */
  mainColor: string;
  /** the small action buttons */
  actionColor: string;
  testID?: string;
}

/** A floating button that fans its actions out of the corner along a quarter circle. */
export function ExpandableFab({ distance = FAN_DISTANCE, actions, mainColor, actionColor, testID }: ExpandableFabProps) {
  const [open, setOpen] = useState(false);
  // _controller: linear time from 0 (closed) to 1 (open); p is that through the direction's curve
  const controller = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(MAIN_BUTTON_SCALE.closed)).current;
  const fade = useRef(new Animated.Value(MAIN_BUTTON_OPACITY.closed)).current;
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // with less motion asked for, the fan is open or shut at once
  const still = useReducedMotion();

  const expandAnimation = useMemo(
    () => controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: open ? fastOutSlowIn : easeOutQuad }),
    [controller, open],
  );

  useEffect(
    () => () => {
      running.current?.stop();
      controller.stopAnimation();
      scale.stopAnimation();
      fade.stopAnimation();
    },
    [controller, scale, fade],
  );

  const _toggle = () => {
    const nowOpen = !open;
    setOpen(nowOpen);
    running.current?.stop();
    // a toggle mid-passage turns back from where it stands
    controller.stopAnimation((from) => {
      const to = nowOpen ? 1 : 0;
      const passage = Animated.parallel([
        Animated.timing(controller, {
          toValue: to,
          duration: still ? 0 : remainingDuration(from, to),
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: nowOpen ? MAIN_BUTTON_SCALE.open : MAIN_BUTTON_SCALE.closed,
          duration: still ? 0 : FAN_DURATION_MS,
          easing: MAIN_BUTTON_SCALE.curve,
          useNativeDriver: false,
        }),
        Animated.timing(fade, {
          toValue: nowOpen ? MAIN_BUTTON_OPACITY.open : MAIN_BUTTON_OPACITY.closed,
          duration: still ? 0 : FAN_DURATION_MS,
          easing: MAIN_BUTTON_OPACITY.curve,
          useNativeDriver: false,
        }),
      ]);
      running.current = passage;
      passage.start();
    });
  };

  const _buildTapToCloseFab = () => (
    <Inert hidden={!open} style={styles.closeBox}>
      <Pressable
        onPress={_toggle}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID={testID ? `${testID}-close` : undefined}
        style={styles.closeCircle}
      >
        <MaterialIcons name="close" size={20} color={mainColor} />
      </Pressable>
    </Inert>
  );

  const _buildExpandingActionButtons = () =>
    fanDirections(actions.length).map((direction, i) => {
      const action = actions[i]!;
      return (
        <ExpandingActionButton
          key={action.label}
          directionInDegrees={direction}
          maxDistance={distance}
          progress={expandAnimation}
          open={open}
        >
          <ActionButton {...action} color={actionColor} />
        </ExpandingActionButton>
      );
    });

  const _buildTapToOpenFab = () => (
    <Animated.View pointerEvents={open ? 'none' : 'auto'} style={[styles.mainBox, { opacity: fade, transform: [{ scale }] }]}>
      <Inert hidden={open}>
        <Pressable
          onPress={_toggle}
          accessibilityRole="button"
          accessibilityLabel="Open actions"
          testID={testID ? `${testID}-open` : undefined}
          style={[styles.main, { backgroundColor: mainColor }]}
        >
          <MaterialIcons name="edit" size={24} color={colors.white} />
        </Pressable>
      </Inert>
    </Animated.View>
  );

  return (
    <View pointerEvents="box-none" style={styles.fill} testID={testID}>
      {_buildTapToCloseFab()}
      {_buildExpandingActionButtons()}
      {_buildTapToOpenFab()}
    </View>
  );
}

/** One action button, placed and turned by the shared progress on every tick. */
function ExpandingActionButton({
  directionInDegrees,
  maxDistance,
  progress,
  open,
  children,
}: {
  directionInDegrees: number;
  maxDistance: number;
  progress: Animated.AnimatedInterpolation<number>;
  open: boolean;
  children: React.ReactNode;
}) {
  const closed = fanPlacement(directionInDegrees, 0, maxDistance);
  const opened = fanPlacement(directionInDegrees, 1, maxDistance);
  // every figure is linear in p, so two ends describe the whole passage
  const style = {
    right: progress.interpolate({ inputRange: [0, 1], outputRange: [closed.right, opened.right] }),
    bottom: progress.interpolate({ inputRange: [0, 1], outputRange: [closed.bottom, opened.bottom] }),
    opacity: progress,
    transform: [{ rotate: progress.interpolate({ inputRange: [0, 1], outputRange: [`${closed.rotation}rad`, '0rad'] }) }],
  };
  // a closed fan's actions are invisible and tucked under the corner: they take no taps, focus or reader's notice
  return (
    <Animated.View pointerEvents={open ? 'box-none' : 'none'} style={[styles.expanding, style]}>
      <Inert hidden={!open}>{children}</Inert>
    </Animated.View>
  );
}

/** Room for the fan: the corner button plus the full distance and a button. */
export const FAB_AREA = 56 + FAN_DISTANCE + 8;

const shadow = {
  shadowColor: colors.black,
  shadowOpacity: 0.25,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  closeBox: { position: 'absolute', right: 0, bottom: 0, width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  closeCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  expanding: { position: 'absolute' },
  action: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', ...shadow },
  mainBox: { position: 'absolute', right: 0, bottom: 0 },
  main: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', ...shadow },
});
