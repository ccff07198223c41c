// The user-timing marks of a depth file's import, apart from the import flow
// so the import bench can read them without loading the app.

/** The read has ended: the reader's worker has answered. */
export const IMPORT_READ_MARK = 'omutka-import-read';
/** The import's message is shown. */
export const IMPORT_MESSAGE_MARK = 'omutka-import-message';
