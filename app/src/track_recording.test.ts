import { afterEach, describe, expect, it } from 'vitest';
import { AppState, type RecordingPositions } from './app_state.ts';
import { AppDb } from './data/db.ts';
import { POINTS_PER_ROW, recordedTrackName } from './data/recording_log.ts';
import { Preferences, memoryBackend } from './platform/preferences.ts';
import type { Fix, PermissionState, WatchOptions } from './platform/positions.ts';
import { OmutkaApi } from './sync/api.ts';
import { NodeSqlDriver } from './data/test_support/node_sql_driver.ts';

const drivers: NodeSqlDriver[] = [];
// splice(0) hands over the drivers and empties the list, so each one is closed once.
afterEach(() => drivers.splice(0).forEach((d) => d.close()));

/** The phone's position service: a switch, a permission and a stream the test feeds. */
class FakePositions implements RecordingPositions {
  /**
   * The three switches are independent: the service itself, the permission already on record, and
   * the reply given if the user is asked. asked counts those questions.
   */
  on = true;
  perm: PermissionState = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  asked = 0;
  sink: WatchOptions | null = null;
  enabled = () => this.on;
  permission = async () => this.perm;
  request = async () => {
    this.asked++;
    return this.answer;
  };
  watch = (o: WatchOptions) => {
    this.sink = o;
    // Cancelling clears the sink only if it is still this watch's own, so a late cancel cannot cut
    // off a newer watch. A null sink thus means that nobody is listening.
    return { cancel: () => { if (this.sink === o) this.sink = null; } };
  };
  fix(lat: number, lon: number, accuracy = 5, time = new Date(2026, 6, 5, 14, 3)): void {
    const f: Fix = { lat, lon, accuracy, speed: NaN, course: NaN, time };
    // Without a running watch the position is simply lost, as nobody would receive it.
    this.sink?.onFix(f);
  }
}

async function openDb(): Promise<AppDb> {
  const d = new NodeSqlDriver();
  drivers.push(d);
  return AppDb.over(d);
}

async function makeState(db: AppDb, positions = new FakePositions()) {
  const screen: boolean[] = [];
  const state = new AppState(db, {
    prefs: new Preferences(memoryBackend()),
    api: new OmutkaApi('http://test', (async () => { throw new TypeError('offline'); }) as typeof fetch),
    keepScreenOn: async () => undefined,
    // Notes each request to hold or release the screen and returns the same value, so the state
    // sees its wish granted.
    holdScreen: async (on) => (screen.push(on), on),
    secureRead: async () => undefined,
    runLayers: async () => ({ fills: [], contours: [] }),
    positions,
  });
  await state.load();
  return { state, positions, screen };
}

// Waits until the queued point writes have reached the database.
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('starting', () => {
  it.each([
    ['the permission is refused when asked', { perm: 'prompt', answer: 'denied' }, 'Нет разрешения на геолокацию', 1],
    ['the permission was refused before', { perm: 'denied' }, 'Нет разрешения на геолокацию', 0],
    ['the location service is off', { on: false }, 'Включите геолокацию', 0],
  ] as [string, Partial<FakePositions>, string, number][])('says so when %s, and nothing changes', async (_name, setup, message, asked) => {
    const { state, positions } = await makeState(await openDb());
    // Changed only after load(), so the refusal is met by startRecording itself.
    Object.assign(positions, setup);
    expect(await state.startRecording()).toBe(message);
    expect([state.recording, positions.sink, positions.asked]).toEqual([undefined, null, asked]);
  });

  it('asks once when the browser may still ask, then records; a second start changes nothing', async () => {
    const { state, positions, screen } = await makeState(await openDb());
    positions.perm = 'prompt';
    expect(await state.startRecording()).toBeUndefined();
    // An empty list means recording without points yet; undefined means not recording at all.
    expect([state.recording, positions.asked, screen, state.recordingHoldsScreen]).toEqual([[], 1, [true], true]);
    positions.fix(54.3, 48.4);
    const sink = positions.sink;
    expect(await state.startRecording()).toBeUndefined();
    // The second start neither empties the list nor opens another watch.
    expect([state.recording!.length, positions.sink === sink]).toEqual([1, true]);
  });
});

describe('the points', () => {
  it('keeps a fix of accuracy exactly 50 m and drops one of 50.1 m', async () => {
    const { state, positions } = await makeState(await openDb());
    await state.startRecording();
    positions.fix(54.3, 48.4, 50);
    positions.fix(54.301, 48.4, 50.1);
    positions.fix(54.302, 48.4, NaN);
    // Unknown accuracy (NaN) does not count as bad: that point is kept, and only the one at 50.1 m
    // is missing.
    expect(state.recording!.map((p) => p.lat)).toEqual([54.3, 54.302]);
  });
});

describe('stopping', () => {
  // A single point has no length, so it makes no track; the recording is thrown away as if it were
  // empty.
  it.each([0, 1])('with %d accepted points stores nothing', async (n) => {
    const db = await openDb();
    const { state, positions, screen } = await makeState(db);
    await state.startRecording();
    for (let i = 0; i < n; i++) positions.fix(54.3 + i * 0.001, 48.4);
    // Lets the point reach the database first, so that the empty table below shows it was removed
    // and not merely unwritten.
    await settle();
    expect(await state.stopRecording()).toBeUndefined();
    expect([state.recording, state.tracks, positions.sink, screen]).toEqual([undefined, [], null, [true, false]]);
    expect(await db.recordingRows()).toEqual([]);
  });

  it('stores a track of kind "recorded" named after its first point, 0.001° of latitude long = 111.32 m', async () => {
    const db = await openDb();
    const { state, positions } = await makeState(db);
    await state.startRecording();
    // Months count from 0 in Date, so 6 is July and the name reads 05.07. Name and creation time
    // come from this first point, not from the moment of starting or stopping.
    positions.fix(54.3, 48.4, 5, new Date(2026, 6, 5, 14, 3, 20));
    positions.fix(54.301, 48.4, 5, new Date(2026, 6, 5, 14, 4));
    const t = (await state.stopRecording())!;
    expect([t.name, t.kind, t.created.getTime(), t.lengthM]).toEqual(['Трек 05.07 14:03', 'recorded', new Date(2026, 6, 5, 14, 3, 20).getTime(), expect.closeTo(111.32, 6)]);
    expect(state.tracks.map((x) => [x.name, x.kind, x.points.length])).toEqual([['Трек 05.07 14:03', 'recorded', 2]]);
    expect(await db.recordingRows()).toEqual([]);
  });

  it('names tracks with two-digit day, month, hour and minute', () => {
    expect([recordedTrackName(new Date(2026, 0, 9, 7, 5)), recordedTrackName(new Date(2026, 11, 31, 23, 59))]).toEqual(['Трек 09.01 07:05', 'Трек 31.12 23:59']);
  });
});

describe('a page killed mid-recording', () => {
  it('comes back recording into the same list, with every accepted point, and the button ends it', async () => {
    const db = await openDb();
    const first = await makeState(db);
    await first.state.startRecording();
    // More than one row's worth, so the restart has to join a full row and a part-filled one.
    const n = POINTS_PER_ROW + 30;
    for (let i = 0; i < n; i++) first.positions.fix(54.3 + i * 1e-4, 48.4, 5, new Date(2026, 6, 5, 14, 3, i));
    await settle();
    // No stop: the next start of the app finds the recording.
    const { state, positions, screen } = await makeState(db);
    expect(state.recording!.length).toBe(n);
    expect(state.tracks).toEqual([]);
    // Loading alone resumed the recording and asked for the screen again; nobody called
    // startRecording on this state.
    expect(screen).toEqual([true]);
    positions.fix(54.4, 48.4, 5, new Date(2026, 6, 5, 15, 0));
    const t = (await state.stopRecording())!;
    expect(t.points.length).toBe(n + 1);
    // Points from before the restart have been through the database and are compared to 7
    // decimals; the one added afterwards is compared exactly.
    expect(t.points.map((p) => p.lat)).toEqual([...Array.from({ length: n }, (_, i) => expect.closeTo(54.3 + i * 1e-4, 7)), 54.4]);
    expect(t.name).toBe('Трек 05.07 14:03');
    expect(await db.recordingRows()).toEqual([]);
    // One track, not one for each half of the recording.
    expect((await db.tracks()).length).toBe(1);
  });
});
