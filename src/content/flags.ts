/** Language code to the flag of a country it is spoken in (regional indicator pairs). */
// prettier-ignore
const COUNTRY_OF: Record<string, string> = {
  si: 'LK', ta: 'LK', en: 'GB', hi: 'IN', es: 'ES', fr: 'FR', de: 'DE', it: 'IT', pt: 'PT',
  ru: 'RU', ar: 'SA', lb: 'LB', zh: 'CN', ja: 'JP', ko: 'KR', bn: 'BD', ur: 'PK', ne: 'NP',
  ml: 'IN', fa: 'IR', tr: 'TR', th: 'TH', vi: 'VN', id: 'ID', ms: 'MY', fil: 'PH', nl: 'NL',
  pl: 'PL', sv: 'SE', no: 'NO', da: 'DK', fi: 'FI', cs: 'CZ', hu: 'HU', el: 'GR', he: 'IL',
  sw: 'TZ', ha: 'NG', am: 'ET', yo: 'NG', zu: 'ZA', xh: 'ZA', so: 'SO', uk: 'UA', ro: 'RO',
  sk: 'SK', bg: 'BG', sr: 'RS', hr: 'HR', sl: 'SI', lt: 'LT', lv: 'LV', et: 'EE', ga: 'IE',
};

const REGIONAL_A = 0x1f1e6;

function flagOf(country: string): string {
  return String.fromCodePoint(
    ...[...country].map((letter) => REGIONAL_A + letter.charCodeAt(0) - 65),
  );
}

export const flags: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(COUNTRY_OF).map(([code, c]) => [code, flagOf(c)])),
  default: ' ',
});

/** Exact, case-sensitive lookup; an unknown or missing code gives a single space. */
export function flagFor(code: string | undefined): string {
  return code !== undefined && code !== 'default' && Object.hasOwn(flags, code)
    ? flags[code]!
    : flags.default!;
}
