// The fishing-rules page: what is in force on a chosen day on a chosen water
// body, and every rule of the region below it.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../app_state.ts';
import { useStateWhileShown } from '../../ui/page_shown.ts';
import { WATER_BODIES, type WaterBody } from '../../data/water_bodies.ts';
import { activeBans, BANS, DAILY_LIMITS, GEAR_LIMITS, MIN_LENGTH_CM, NEVER_TAKEN } from '../../data/rules_ulyanovsk.ts';
import { dateFmt } from '../../util/format.ts';
import { pickDate } from '../../ui/date_time_picker.tsx';
import { Icon } from '../../ui/icon.tsx';
import { _StatusCard } from './status_card.tsx';
import './rules_screen.css';

/** A titled block of the page. */
export function _Section({ title, children }: { title: string; children: ReactNode }) {
  // The children follow the heading inside one section element, so a caller can pass bullets, a
  // table with a note under it, or a list. The wrapper adds no keys, so children made by mapping a
  // list carry their own.
  return (
    <section className="rules-section">
      <h2 className="rules-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Two choices drive the page and live in different places: the water body is read from and written
 * to the app state, the day is local to this component. They meet in `activeBans`, whose result
 * goes to the status card. The sections under the card come from constant tables and stay the same
 * whatever is chosen.
 */
export function RulesScreen({ state }: { state: AppState }) {
  // The water body is read straight from `state` below, and nothing else in this component
  // subscribes to the state. As a hook, this call has to run on every render and in the same order
  // with `useState`.
  useStateWhileShown(state);
  // The chosen day lives only as long as the page; it starts at the page's creation.
  const [date, setDate] = useState(() => new Date());

  // The picker opens on the day shown at the tap, and the page keeps showing that day until the
  // promise resolves.
  const choose = async () => {
    // The year comes from today's clock, not from the chosen day, so picking a day next year does
    // not push the limits further on.
    const y = new Date().getFullYear();
    // Months count from zero, so both limits are 1 January at local midnight. For a tap in 2025, y
    // - 1 and y + 2 give 1 January 2024 and 1 January 2027, which takes in the whole of last year,
    // this year and next.
    const picked = await pickDate({ value: date, min: new Date(y - 1, 0, 1), max: new Date(y + 2, 0, 1) });
    // An empty result leaves the chosen day as it was. A Date is an object and so truthy whatever
    // its time, which means the test drops no real day.
    if (picked) setDate(picked);
  };

  // The bans are worked out again on each render, so the button's date and the card cannot
  // disagree. List keys are built from the shown data: a ban's title joined with its period, and
  // for the bullets the text itself, so these must stay distinct within their list. Minimum
  // lengths are rounded to whole centimetres: 31.6 would be shown as 32.
  return (
    <div className="text-screen rules-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Правила · Ульяновская обл.</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="rules-body">
          <IonSelect
            className="md-dropdown rules-water"
            label="Водоём"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={state.water}
            onIonChange={(e) => {
              // The event's value is one of the options' `w.name` strings; the cast only tells the
              // compiler so and checks nothing at run time.
              const v = e.detail.value as WaterBody;
              // The select shows `state.water`, so an event that carries the value already stored
              // changes nothing and is dropped before it reaches `setWater`.
              if (v !== state.water) state.setWater(v);
            }}
          >
            {WATER_BODIES.map((w) => (
              <IonSelectOption key={w.name} value={w.name}>{w.label}</IonSelectOption>
            ))}
          </IonSelect>
          <IonButton fill="outline" className="rules-date touch48" onClick={() => void choose()}>
            <Icon name="calendar_month" size={18} className="rules-date-icon" />
            {'Дата: ' + dateFmt.format(date)}
          </IonButton>
          <_StatusCard bans={activeBans(date, state.water)} />

          <_Section title="Круглый год запрещено">
            {[...NEVER_TAKEN.values()].map((t) => <p key={t} className="rules-bullet">{'• ' + t}</p>)}
          </_Section>

          <_Section title="Минимальный размер (длина без хвостового плавника)">
            <table className="rules-table">
              <tbody>
                {[...MIN_LENGTH_CM].map(([species, cm]) => (
                  <tr key={species}>
                    <td>{species}</td>
                    <td className="rules-bold">{cm.toFixed(0) + ' см'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p className="rules-italic">Рыбу меньше нормы нужно сразу отпустить.</p>
          </_Section>

          <_Section title="Суточная норма">
            <table className="rules-table">
              <thead>
                <tr>
                  <th />
                  <th>Куйбышевское вдхр.</th>
                  <th>Другие водоёмы</th>
                </tr>
              </thead>
              <tbody>
                {DAILY_LIMITS.map((d) => (
                  <tr key={d.species}>
                    <td>{d.species}</td>
                    <td className="rules-bold">{d.kuibyshev}</td>
                    <td>{d.other}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p>Суммарно на все виды (кроме сома) — не более 5 кг в сутки или один экземпляр, если он весит больше 5 кг. При превышении лов прекращается.</p>
          </_Section>

          <_Section title="Снасти">
            {GEAR_LIMITS.map((t) => <p key={t} className="rules-bullet">{'• ' + t}</p>)}
          </_Section>

          <_Section title="Все сезонные запреты области">
            <ul className="rules-ban-list">
              {BANS.map((b) => (
                <li key={b.title + b.period}>
                  <div className="rules-ban-title">{b.period + ' · ' + b.title}</div>
                  <div className="rules-ban-text">{b.text}</div>
                </li>
              ))}
            </ul>
          </_Section>

          <p className="rules-small">
            Правила рыболовства для Волжско-Каспийского рыбохозяйственного бассейна (приказ Минсельхоза России от 13.10.2022 № 695, ред. от 26.04.2023), пп. 163–165. Действуют с 01.03.2023 по 01.03.2029.
          </p>
          <p className="rules-small rules-disclaimer">
            Справочная информация, не является официальным документом. Правила могут меняться — сверяйтесь с актуальной редакцией на fish.gov.ru и с решениями территориального управления Росрыболовства.
          </p>
        </div>
      </IonContent>
    </div>
  );
}
