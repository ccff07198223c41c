// The full-screen notices when the local database cannot be opened: no
// origin-private file system (an insecure http address, a private window), or
// the app already open in another tab, which holds the database until it closes.
import { Icon } from './icon.tsx';

export function StorageFailure() {
  return (
    <div className="storage-failure" role="alert">
      <Icon name="error" size={56} />
      <h1>Омутка</h1>
      <p>Не удалось открыть хранилище. Откройте приложение по защищённому адресу (https://) или в другом браузере.</p>
    </div>
  );
}

/** Shown while another tab holds the database; this tab takes over by itself when that one closes. */
export function OpenInAnotherTab() {
  return (
    <div className="storage-failure storage-busy" role="status">
      <Icon name="lock" size={56} />
      <h1>Омутка уже открыта</h1>
      <p>Приложение уже открыто в другой вкладке. Закройте ту вкладку — эта продолжит работу сама, данные сохранятся.</p>
    </div>
  );
}
