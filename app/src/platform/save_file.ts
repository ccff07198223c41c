// Saving bytes under a suggested name: the system save dialog where the
// browser has one (File System Access), else a download through an object URL.

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type ShowSaveFilePicker = (o: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/** The extension of a file name with its dot (".gpx"), or "" without one. */
function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Offers `bytes` to be saved as `name` with the MIME type `mime`. True when
 * saved (or handed to the browser's downloads, which give no answer), false
 * when the user cancelled the dialog. Other failures pass on.
 */
export async function saveBytes(name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
  const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (picker) {
    let handle: FileSystemFileHandle;
    try {
      const ext = _extension(name);
      handle = await picker({ suggestedName: name, types: ext ? [{ accept: { [mime]: [ext] } }] : undefined });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
    const w = await handle.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
    return true;
  }
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy by the next task; a later revoke only holds memory longer.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}
