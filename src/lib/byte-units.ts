const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in human units (1 KB = 1024 B): "512 B", "1.5 KB", "23 MB". */
export function humanBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below ten, where it still says something ("9.96" shows as "10", not "10.0").
  const digits = unit === 0 || Number(value.toFixed(1)) >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

/** The same per second: "1.5 KB/s". */
export function humanSpeed(bytesPerSecond: number): string {
  return `${humanBytes(bytesPerSecond)}/s`;
}
