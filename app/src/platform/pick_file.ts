// The system document picker in a browser: one file through a hidden file
// input, a folder through the directory picker or a directory input.

/** One file of the given `accept` list (".zip", or "" for any); undefined when the user cancelled. */
export function pickFile(accept = ''): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (f: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** Any number of files at once (the chooser allows several); an empty list when the user cancelled. */
export function pickFiles(accept = ''): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (f: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A picked folder: a directory handle where the browser has the picker, else its files with their relative paths. */
export type PickedFolder =
  | { kind: 'handle'; dir: FileSystemDirectoryHandle }
  | { kind: 'files'; files: { path: string; file: File }[] };

type ShowDirectoryPicker = (o?: { mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/** A folder chosen by the user; undefined when cancelled. */
export async function pickFolder(): Promise<PickedFolder | undefined> {
  const picker = (globalThis as { showDirectoryPicker?: ShowDirectoryPicker }).showDirectoryPicker;
  if (picker) {
    try {
      return { kind: 'handle', dir: await picker({ mode: 'read' }) };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return undefined;
      throw e;
    }
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.webkitdirectory = true;
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const done = (v: PickedFolder | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].map((file) => ({ path: file.webkitRelativePath || file.name, file }));
      done(files.length > 0 ? { kind: 'files', files } : undefined);
    });
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** Every file below a directory, depth first, with its "/"-separated path under the directory's own name. */
export async function listFolder(dir: FileSystemDirectoryHandle, keep: (name: string) => boolean): Promise<{ path: string; file: File }[]> {
  const out: { path: string; file: File }[] = [];
  const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const entries = (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    const children: [string, FileSystemHandle][] = [];
    for await (const e of entries) children.push(e);
    // Listing order of the file system is arbitrary; names give a stable one.
    children.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    for (const [name, h] of children) {
      const path = `${prefix}/${name}`;
      if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, path);
      else if (keep(name)) out.push({ path, file: await (h as FileSystemFileHandle).getFile() });
    }
  };
  await walk(dir, dir.name);
  return out;
}
