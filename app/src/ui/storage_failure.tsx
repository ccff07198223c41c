// The full-screen notice when the local database cannot be opened (no
// origin-private file system: an insecure http address, a private window).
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
