// Areas of the shared depth map saved by the user for trips without a
// connection: one depth answer per file in "community_saved", never pruned.
import { boxFileName, boxOfFileName, OpfsAnswerDir, type AnswerDir } from './answer_files.ts';
import { OmutkaApi, type CommunityDepth } from './api.ts';

export const SAVED_DIR = 'community_saved';

export interface SavedArea {
  s: number;
  w: number;
  n: number;
  e: number;
  file: string;
  /** Bytes; 0 when the file is gone. */
  size: number;
}

let _dir: AnswerDir = new OpfsAnswerDir(SAVED_DIR);

export const CommunityOffline = {
  /** Tests put an in-memory folder here. */
  useDir(dir: AnswerDir): void {
    _dir = dir;
  },

  async areas(): Promise<SavedArea[]> {
    const out: SavedArea[] = [];
    for (const f of await _dir.list()) {
      const b = boxOfFileName(f.name);
      if (b) out.push({ ...b, file: f.name, size: f.size });
    }
    return out;
  },

  /** The first saved area holding the point whose file reads and parses. */
  async at(lat: number, lon: number): Promise<CommunityDepth | undefined> {
    let areas: SavedArea[];
    try {
      areas = await this.areas();
    } catch {
      return undefined;
    }
    for (const a of areas) {
      if (lat < a.s || lat > a.n || lon < a.w || lon > a.e) continue;
      try {
        return OmutkaApi.parseDepth(JSON.parse(await _dir.readText(a.file)));
      } catch {
        // a damaged file is passed over
      }
    }
    return undefined;
  },

  /** Asks the server for the box, stores its answer and says how many tiles it holds. */
  async download(api: OmutkaApi, s: number, w: number, n: number, e: number): Promise<number> {
    const json = await api.depthJson(s, w, n, e);
    // Checked before it is stored: a garbled answer must not sit among the saved areas.
    OmutkaApi.parseDepth(json);
    await _dir.writeText(boxFileName(s, w, n, e), JSON.stringify(json));
    return Array.isArray(json.tiles) ? json.tiles.length : 0;
  },

  async delete(area: SavedArea): Promise<void> {
    await _dir.remove(area.file);
  },
};
