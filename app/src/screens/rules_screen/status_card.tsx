// The card at the top of the rules page: whether fishing is allowed at all on
// the chosen day and water, and which species may not be taken.
import type { Ban } from '../../data/rules_ulyanovsk.ts';
import { Icon } from '../../ui/icon.tsx';

/** The heading and colour follow the general bans only; species bans add the last line. */
export function _StatusCard({ bans }: { bans: readonly Ban[] }) {
  const general = bans.filter((b) => b.species === undefined);
  const species = bans.filter((b) => b.species !== undefined);
  const open = general.length === 0;
  const heading = open
    ? 'Общих запретов нет — ловить можно'
    : general.every((b) => b.spawning)
      ? 'Нерестовый запрет: только одна удочка с берега, до 2 крючков'
      : 'Действуют запреты';
  return (
    <div className={'rules-status ' + (open ? 'rules-status-open' : 'rules-status-ban')} data-status={open ? 'open' : 'ban'}>
      <div className="rules-status-head">
        <Icon name={open ? 'check_circle' : 'warning'} size={28} />
        <span className="rules-status-title">{heading}</span>
      </div>
      {general.map((b) => (
        <div key={b.title} className="rules-status-ban-item">
          <div className="rules-strong">{b.title + ' (' + b.period + ')'}</div>
          <div>{b.text}</div>
        </div>
      ))}
      {species.length > 0 && (
        <div className="rules-strong rules-status-species">
          {'Нельзя брать: ' + species.map((b) => b.species + ' (до ' + b.period.split('– ')[1] + ')').join(', ')}
        </div>
      )}
    </div>
  );
}
