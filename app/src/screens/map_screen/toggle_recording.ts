// The record button: starts or ends the track recording of the state and
// says how it went.
import type { AppState } from '../../app_state.ts';
import { fmtNum, showSnack } from '../../util/format.ts';

/** A web page records only while the screen is on; the message says what holds here. */
export const RECORDING_SCREEN_KEPT = 'Пишу трек. Экран не погаснет, пока идёт запись';
export const RECORDING_SCREEN_NOT_KEPT = 'Пишу трек. Не выключайте экран: с погасшим экраном точки не пишутся';
export const TRACK_TOO_SHORT = 'Трек слишком короткий — не сохранён';

/** The text after a stop: the track's name and length, or that nothing was stored. */
export function stoppedText(track: { name: string; lengthM: number } | undefined): string {
  if (!track) return TRACK_TOO_SHORT;
  return `${track.name}: ${fmtNum(track.lengthM / 1000)} км сохранён в «Дневник → Треки»`;
}

export async function _toggleRecording(state: AppState, snack: (text: string) => void = showSnack): Promise<void> {
  if (state.recording === undefined) {
    const msg = await state.startRecording();
    if (msg !== undefined) snack(msg);
    else if (state.recording !== undefined) snack(state.recordingHoldsScreen ? RECORDING_SCREEN_KEPT : RECORDING_SCREEN_NOT_KEPT);
  } else {
    snack(stoppedText(await state.stopRecording()));
  }
}
