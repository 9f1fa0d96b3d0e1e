// The engines' elapsed time on the wire, "HH:MM:SS"; hours grow past 99 rather than wrapping.
const ELAPSED = /^(\d{2,}):([0-5]\d):([0-5]\d)$/;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "HH:MM:SS". */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 3600))}:${twoDigits(Math.floor(whole / 60) % 60)}:${twoDigits(whole % 60)}`;
}

/** The seconds of an "HH:MM:SS" text; null for any other text. */
export function elapsedSeconds(text: string): number | null {
  const match = ELAPSED.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds] = match.map(Number) as [number, number, number, number];
  return hours * 3600 + minutes * 60 + seconds;
}
