// Russia's time zones, matched whole: one of the signals that a computer
// looks Russian (the release notes mirror in the window, the order of the
// host's update mirrors).
export const RU_TIMEZONES: readonly string[] = Object.freeze([
  'Europe/Kaliningrad', 'Europe/Moscow', 'Europe/Simferopol', 'Europe/Kirov', 'Europe/Volgograd', 'Europe/Astrakhan',
  'Europe/Saratov', 'Europe/Ulyanovsk', 'Europe/Samara', 'Asia/Yekaterinburg', 'Asia/Omsk', 'Asia/Novosibirsk',
  'Asia/Barnaul', 'Asia/Tomsk', 'Asia/Novokuznetsk', 'Asia/Krasnoyarsk', 'Asia/Irkutsk', 'Asia/Chita', 'Asia/Yakutsk',
  'Asia/Khandyga', 'Asia/Vladivostok', 'Asia/Ust-Nera', 'Asia/Magadan', 'Asia/Sakhalin', 'Asia/Srednekolymsk',
  'Asia/Kamchatka', 'Asia/Anadyr',
]);

/** True for one of the zones above, the whole name (an unreadable zone counts as none). */
export function isRuTimeZone(tz: unknown): boolean {
  return typeof tz === 'string' && RU_TIMEZONES.includes(tz);
}
