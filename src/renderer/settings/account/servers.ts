// The home servers the sign-in list offers: the program's public servers,
// after the server the host was started with (the dev server of a new
// user's set-up) when it names one, which is then the one chosen at start.
import type { ServerChoice } from './login-screen.ts';

export const PRESET_SERVERS: readonly ServerChoice[] = [
  { value: 'korvane.net', label: 'korvane.net (Worldwide)' },
  { value: 'ru.korvane.net', label: 'ru.korvane.net (Russia)' },
  { value: 'eu.korvane.net', label: 'eu.korvane.net (Europe)' },
];

export function serverChoices(started: string | null | undefined, presets: readonly ServerChoice[] = PRESET_SERVERS): ServerChoice[] {
  const s = typeof started === 'string' ? started.trim() : '';
  if (!s) return [...presets];
  return [{ value: s, label: s }, ...presets.filter((p) => p.value !== s)];
}
