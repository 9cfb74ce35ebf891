import type { LocalDateTime } from '../../platform/runtime';

/** "en_US" from a POSIX locale ("en_US.UTF-8", "de_DE@euro") or a BCP 47 tag ("en-US"); undefined for "C"/"POSIX". */
export function toLocaleName(text: string | undefined): string | undefined {
  const base = text?.split(/[.@]/)[0]?.trim();
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const [language, region] = base.split(/[-_]/);
  if (!language || !/^[A-Za-z]{2,3}$/.test(language)) return undefined;
  return region && /^[A-Za-z]{2}$|^\d{3}$/.test(region)
    ? `${language.toLowerCase()}_${region.toUpperCase()}`
    : language.toLowerCase();
}

/** A date's fields in the device's local time zone. */
export function localDateTimeOf(d: Date): LocalDateTime {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}
