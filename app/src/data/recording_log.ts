// The running track recording as it is written: every accepted point goes to
// the database as it arrives, a few hundred points to a row, so that a page
// killed mid-recording comes back with every point it had accepted.
import type { AppDb } from './db.ts';
import { Track, type TrackPt } from './models.ts';

/** Points per row: appending rewrites one row, so rows stay short. */
export const POINTS_PER_ROW = 200;

export class RecordingLog {
  private _rowPoints: TrackPt[];
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _db: AppDb,
    private readonly _started: Date,
    private _rowId: number,
    rowPoints: TrackPt[],
    private readonly _onError: (e: unknown) => void,
  ) {
    this._rowPoints = rowPoints;
  }

  /** Starts a fresh recording (an unfinished earlier one is dropped). */
  static async begin(db: AppDb, started: Date, onError: (e: unknown) => void): Promise<RecordingLog> {
    const id = await db.beginRecording(started);
    return new RecordingLog(db, started, id, [], onError);
  }

  /** The recording left running by an earlier run of the app, with its points; null when none. */
  static async resume(db: AppDb, onError: (e: unknown) => void): Promise<{ log: RecordingLog; points: TrackPt[] } | null> {
    const rows = await db.recordingRows();
    const last = rows.at(-1);
    if (!last) return null;
    const points = rows.flatMap((r) => r.points);
    const started = points[0]?.time ?? new Date();
    return { log: new RecordingLog(db, started, last.id, [...last.points], onError), points };
  }

  /** Queues the write of one accepted point; writes keep their order. A failed write is reported and the next one goes on. */
  append(pt: TrackPt): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        if (this._rowPoints.length >= POINTS_PER_ROW) {
          this._rowId = await this._db.addRecordingRow(this._started, [pt]);
          this._rowPoints = [pt];
        } else {
          this._rowPoints.push(pt);
          await this._db.setRecordingRow(this._rowId, this._rowPoints);
        }
      } catch (e) {
        this._onError(e);
      }
    });
    return this._writes;
  }

  /** After the queued writes: stores `track` (if any) and removes the recording's rows, in one transaction. */
  async finish(track?: Track): Promise<void> {
    await this._writes;
    await this._db.finishRecording(track);
  }
}

/** "Трек 05.07 14:03": day, month, hour and minute of `t` in local time, two digits each. */
export function recordedTrackName(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Трек ${p(t.getDate())}.${p(t.getMonth() + 1)} ${p(t.getHours())}:${p(t.getMinutes())}`;
}

/** The finished recording as a track, named after its first point's time (now when it has none). */
export function recordedTrack(points: readonly TrackPt[], now = new Date()): Track {
  const t = points[0]?.time ?? now;
  return new Track(recordedTrackName(t), t, 'recorded', points);
}
