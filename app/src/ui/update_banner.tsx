// The notice of a newer published build, above the pages.
import { IonButton } from '@ionic/react';
import { Icon } from './icon.tsx';

export interface UpdateBannerProps {
  /**
   * Goes into the sentence unchanged, so the caller passes it ready to display.
   */
  version: string;
  onLater(): void;
  onDownload(): void;
}

/**
 * Keeps no state and never hides itself: each button only calls back, so the banner stays until
 * the parent stops rendering it. The status role lets screen readers announce it politely.
 */
export function UpdateBanner({ version, onLater, onDownload }: UpdateBannerProps) {
  return (
    <div className="update-banner" role="status">
      <div className="update-banner-row">
        <Icon name="system_update_alt" className="update-banner-icon" />
        <span className="update-banner-text">Вышла новая версия {version}</span>
      </div>
      <div className="update-banner-actions">
        <IonButton fill="clear" size="small" onClick={onLater}>Позже</IonButton>
        <IonButton className="md-filled-button" size="small" onClick={onDownload}>Скачать</IonButton>
      </div>
    </div>
  );
}
