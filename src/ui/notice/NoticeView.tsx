/*
 * Draws the controller's current notice as a box with an icon, a title and an optional message. It
 * subscribes to the controller's observable, so showing, replacing or clearing a notice there
 * redraws it here, and the notice's style picks the box and message look.
 */
import MaterialIcons from '../MaterialIcons';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { iconName } from '../icons';
import { useObservable } from '../../core/observable';
import type { NoticeStyle } from './types';
import { toCss } from '../theme';
import type { NoticeController } from './noticeController';
import { Text } from '../text';

/**
 * The alpha is FF, so the opacity passed to `toCss` becomes the final one: 0.9 gives rgba(96, 125,
 * 139, 0.9).
 */
const BLUE_GREY = '#FF607D8B';

/**
 * Keyed by every `NoticeStyle`, so a new style does not compile until it has a look here. Without
 * a `messageSize`, no font size is set on the message.
 */
const looks: Record<
  NoticeStyle,
  { box: ViewStyle; messageSize?: number; messageWeight: '300' | '700' }
> = {
  standard: {
    box: { margin: 16, backgroundColor: toCss(BLUE_GREY, 0.9) },
    messageSize: 14,
    messageWeight: '300',
  },
  casting: {
    box: {
      marginLeft: 8,
      marginRight: 8,
      marginTop: 0,
      marginBottom: 16,
      backgroundColor: toCss(BLUE_GREY, 0.8),
    },
    messageWeight: '700',
  },
};

/** The floating notice at the bottom of the screen, over the current page. */
export function NoticeView(props: { controller: NoticeController }) {
  const notice = useObservable(props.controller.current);
  if (!notice) return null;
  const look = looks[notice.style];
  // With `box-none` the full-width layer takes no touches itself, so those landing in the margins
  // around the box still reach the page.
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.box, look.box]}
      >
        <MaterialIcons
          name={iconName(notice.icon.codePoint)}
          size={notice.icon.size ?? 24}
          color={toCss(notice.icon.color ?? '#FFFFFFFF')}
        />
        <View style={styles.texts}>
          <Text style={styles.title}>{notice.title}</Text>
          {notice.message === '' ? null : (
            <Text
              style={[
                styles.message,
                { fontWeight: look.messageWeight },
                look.messageSize ? { fontSize: look.messageSize } : null,
              ]}
            >
              {notice.message}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  box: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 15 },
  texts: { flex: 1, marginLeft: 16 },
  title: { color: 'white', fontSize: 16, fontWeight: '800' },
  message: { color: 'white' },
});
