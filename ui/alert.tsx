/*
 * Shows queued alerts one at a time in a modal. `alert` appends to a module-level queue and
 * notifies the listeners, which makes a mounted `AlertHost` redraw with the oldest entry. Pressing
 * a button removes that entry, so the next one takes its place. Alerts raised before a host mounts
 * stay queued and are read at its first render.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, space } from '@/app/theme';

export interface AlertButton {
  text: string;
  /**
   * Changes only the text's look; a button of each style dismisses the alert when pressed.
   */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface PendingAlert {
  title: string;
  message?: string;
  /**
   * Never empty when queued through `alert`. The host ignores the system's close request, so a
   * button is the user's only way out.
   */
  buttons: AlertButton[];
}

// One queue for the whole app; the host drawn by the root shows the oldest alert. Our own modal
// rather than the system's, so alerts look and behave the same on phones and in the browser.
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();

function notify() {
  for (const l of listeners) l();
}

/** A modal alert with titled buttons ("OK" when none are given). */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty array counts as no buttons and also gets "OK".
  queue = [...queue, { title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] }];
  notify();
}

function dismissOldest() {
  queue = queue.slice(1);
  notify();
}

export function AlertHost() {
  // The queue lives outside React state, so this counter exists only to force a render; its value
  // is not read.
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((n) => n + 1);
    listeners.add(l);
    // Deletes the very function that was added, so an unmounted host is no longer called.
    return () => {
      listeners.delete(l);
    };
  }, []);
  const current = queue[0];
  if (!current) return null;

  function handlePress(button: AlertButton) {
    // The alert leaves the queue before its handler runs, so a handler that throws cannot keep it
    // on screen. With A and B queued, pressing A shows B, and an alert raised by A's handler waits
    // behind B.
    dismissOldest();
    button.onPress?.();
  }

  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => undefined}
      aria-label={current.title || current.message}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="ui.alert" accessibilityRole="alert">
          {current.title ? (
            <Text style={styles.title} testID="ui.alert.title">
              {current.title}
            </Text>
          ) : null}
          {current.message ? (
            <Text style={styles.message} testID="ui.alert.message">
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                testID={`ui.alert.button.${i}`}
                accessibilityRole="button"
                onPress={() => handlePress(b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive' && styles.destructive,
                    b.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** For tests: forget alerts left over from an earlier test. */
export function resetAlerts(): void {
  queue = [];
  // Without this a mounted host would go on showing the alert it last drew.
  notify();
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: colors.background,
    borderRadius: 10,
    padding: 20,
    width: '85%',
    maxWidth: 420,
  },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: space.s, color: colors.text },
  message: { fontSize: 15, color: colors.text, marginBottom: space.s },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: space.s,
  },
  button: { paddingVertical: space.s, paddingHorizontal: 14 },
  buttonText: { color: colors.accent, fontSize: fontSize.m, fontWeight: '600' },
  destructive: { color: colors.dangerText },
  // the way out, drawn quieter than the action beside it
  cancel: { color: colors.mutedText, fontWeight: 'normal' },
});
