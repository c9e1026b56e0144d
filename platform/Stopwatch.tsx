import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

/** Minutes, seconds and milliseconds: 1:05.250. */
export function stopwatchText(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(whole / 60000);
  const seconds = Math.floor((whole % 60000) / 1000);
  const millis = whole % 1000;
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/**
 * A stopwatch display counting up, with milliseconds, while `running`; with `reset` it reads
 * zero. It only shows the time: a take's length is always the one its recording reports.
 */
export function Stopwatch({
  running,
  reset = false,
  style,
  testID,
}: {
  running: boolean;
  reset?: boolean;
  style?: TextStyle;
  testID?: string;
}) {
  const [elapsed, setElapsed] = useState(0);
  const carried = useRef(0);

  useEffect(() => {
    if (!running) return undefined;
    const startedAt = Date.now();
    const timer = setInterval(() => setElapsed(carried.current + Date.now() - startedAt), 47);
    return () => {
      clearInterval(timer);
      carried.current += Date.now() - startedAt;
    };
  }, [running]);

  useEffect(() => {
    if (reset) carried.current = 0;
  }, [reset]);

  return (
    <Text style={[styles.text, style]} testID={testID}>
      {stopwatchText(reset ? 0 : elapsed)}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 30, fontVariant: ['tabular-nums'], textAlign: 'center' },
});
