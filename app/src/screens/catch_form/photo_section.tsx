// The photo strip of the catch form with its two buttons, the camera and the
// gallery; the files themselves belong to the form until it is saved or left.
import type { ImageSource } from '../../platform/pick_images.ts';
import { CatchPhoto } from '../../widgets/catch_photo.tsx';
import { PhotoViewer } from '../../widgets/photo_viewer.tsx';
import { Icon } from '../../ui/icon.tsx';

export function _PhotoSection({ photos, title, onRemove, onAdd }: {
  photos: readonly string[];
  /** The viewer's title: the chosen species. */
  title: string;
  onRemove: (index: number) => void;
  onAdd: (source: ImageSource) => void;
}) {
  return (
    <div className="catch-photos">
      {photos.length > 0 && (
        <div className="catch-photo-strip">
          {photos.map((name, i) => (
            <div key={name} className="catch-thumb">
              <button type="button" className="catch-thumb-open" aria-label={`Фото ${i + 1}`} onClick={() => PhotoViewer.open(photos, i, title)}>
                <CatchPhoto name={name} fit="cover" decodeWidth={300} />
              </button>
              <button type="button" className="catch-thumb-remove" aria-label="Убрать фото" title="Убрать фото" onClick={() => onRemove(i)}>
                <Icon name="close" size={16} />
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="catch-photo-buttons">
        <button type="button" className="md-tonal-button catch-camera touch48" onClick={() => onAdd('camera')}>
          <Icon name="photo_camera" size={20} />
          Сфотографировать
        </button>
        <button type="button" className="md-tonal-button catch-gallery touch48" onClick={() => onAdd('gallery')}>
          <Icon name="photo_library" size={20} />
          Из галереи
        </button>
      </div>
    </div>
  );
}
