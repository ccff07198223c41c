// A top-bar menu: an icon button that opens a popover list of items, plain or
// with a check mark, and dividers. The chosen item's action runs after the
// menu has closed, so a sheet it opens does not fight the closing popover.
import { useRef, useState, type ReactNode } from 'react';
import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { Icon } from '../../ui/icon.tsx';

export type MenuEntry =
  | { kind: 'item'; label: string; onSelect: () => void }
  | { kind: 'check'; label: string; checked: boolean; onSelect: () => void }
  | { kind: 'divider' };

export const item = (label: string, onSelect: () => void): MenuEntry => ({ kind: 'item', label, onSelect });
export const check = (label: string, checked: boolean, onSelect: () => void): MenuEntry => ({ kind: 'check', label, checked, onSelect });
export const divider: MenuEntry = { kind: 'divider' };

export interface MenuButtonProps {
  /** Tooltip and accessible name of the button. */
  label: string;
  icon: ReactNode;
  /** Built when the menu opens, so the check marks are current. */
  entries: () => readonly MenuEntry[];
  className?: string;
}

export function MenuButton({ label, icon, entries, className }: MenuButtonProps) {
  const [open, setOpen] = useState<{ event: Event; entries: readonly MenuEntry[] } | null>(null);
  const chosen = useRef<(() => void) | null>(null);
  const popover = useRef<HTMLIonPopoverElement>(null);

  return (
    <>
      <button
        type="button"
        className={'map-bar-action' + (className ? ' ' + className : '')}
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        onClick={(e) => setOpen({ event: e.nativeEvent, entries: entries() })}
      >
        {icon}
      </button>
      <IonPopover
        ref={popover}
        isOpen={open !== null}
        event={open?.event}
        className="map-menu"
        side="bottom"
        alignment="end"
        onDidDismiss={() => {
          setOpen(null);
          const run = chosen.current;
          chosen.current = null;
          run?.();
        }}
      >
        <IonList role="menu" aria-label={label} lines="none" className="map-menu-list">
          {(open?.entries ?? []).map((e, i) =>
            e.kind === 'divider' ? (
              <div key={'d' + i} role="separator" className="map-menu-divider" />
            ) : (
              <IonItem
                key={e.label}
                button
                detail={false}
                role={e.kind === 'check' ? 'menuitemcheckbox' : 'menuitem'}
                aria-checked={e.kind === 'check' ? e.checked : undefined}
                // Ionic moves the aria attributes to its inner button; this one stays readable on the item.
                data-checked={e.kind === 'check' ? String(e.checked) : undefined}
                className="map-menu-item"
                onClick={() => {
                  chosen.current = e.onSelect;
                  // Closing is what runs the action (in onDidDismiss).
                  void popover.current?.dismiss();
                }}
              >
                {e.kind === 'check' && (
                  <span slot="start" className="map-menu-check">
                    {e.checked && <Icon name="check" size={20} />}
                  </span>
                )}
                <IonLabel>{e.label}</IonLabel>
              </IonItem>
            ),
          )}
        </IonList>
      </IonPopover>
    </>
  );
}
