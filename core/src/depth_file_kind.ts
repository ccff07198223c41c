// Which reader a depth file calls for: tests on its display name, and for NMEA a look at its text.
// The app's import and the command-line reader share them, so both read a file the same way.

// Tests on the lower-cased name's ending, as the import menu makes them.
const _ends = (name: string, ...ends: string[]) => {
  const lower = name.toLowerCase();
  return ends.some((e) => lower.endsWith(e));
};

export const isLowranceFileName = (name: string): boolean => _ends(name, '.sl2', '.sl3');
export const isGarminRsdName = (name: string): boolean => _ends(name, '.rsd');
export const isHumminbirdSonName = (name: string): boolean => _ends(name, '.son');
export const isNmeaFileName = (name: string): boolean => _ends(name, '.nmea', '.nma', '.log', '.txt');
/** A sonar log: the import dialog then names the file under its title. */
export const isSonarLogName = (name: string): boolean =>
  isLowranceFileName(name) || isHumminbirdSonName(name) || isGarminRsdName(name);

/**
 * Any talker of two capital letters: sounders write their own ("$INDPT" of a
 * Humminbird, "$SDDBT", "$GPRMC"…), so a fixed list of talkers refuses real logs.
 */
const NMEA_SENTENCE = /\$[A-Z]{2}[A-Z]{3},/;

/** Characters at the start of the text that must hold a sentence for a log to count as NMEA. */
export const NMEA_PROBE_CHARS = 20_000;
/** Bytes that surely hold that many characters of UTF-8 (at most 4 bytes each). */
export const NMEA_PROBE_BYTES = NMEA_PROBE_CHARS * 4;

/** True when the text holds "$", a two-letter talker, three capitals and ","; case-sensitive. */
export function looksLikeNmea(text: string): boolean {
  return NMEA_SENTENCE.test(text);
}

/**
 * The first 20 000 characters of a file's first bytes (at least
 * `NMEA_PROBE_BYTES` of them, or the whole file) as UTF-8, bad bytes replaced.
 */
export function nmeaProbeText(firstBytes: Uint8Array): string {
  // stream: true leaves a character cut by the probe's end out instead of replacing it.
  return new TextDecoder('utf-8').decode(firstBytes.subarray(0, NMEA_PROBE_BYTES), { stream: true }).slice(0, NMEA_PROBE_CHARS);
}

/** Whether a file of this name, whose first bytes are given, is read as an NMEA log. */
export function isNmeaLog(name: string, firstBytes: Uint8Array): boolean {
  return isNmeaFileName(name) && looksLikeNmea(nmeaProbeText(firstBytes));
}

/** The reader a name calls for before any content is read; "text" is decided by content later. */
export function readerByName(name: string): 'lowrance' | 'garmin' | 'humminbird' | 'text' {
  if (isLowranceFileName(name)) return 'lowrance';
  // The Humminbird test comes first, as in the import flow; no name passes both.
  if (isHumminbirdSonName(name)) return 'humminbird';
  if (isGarminRsdName(name)) return 'garmin';
  return 'text';
}
