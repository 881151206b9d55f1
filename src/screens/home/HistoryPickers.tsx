import { useState } from 'react';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { ChevronLeftIcon, ChevronRightIcon } from '../../widgets/icons';
import { weekNumber } from './periods';
import {
  calendarCells,
  dateOf,
  mondaysOf,
  monthNames,
  sameDay,
  shiftMonth,
  weekdayHeads,
} from './pickers';

/** "Выберите дату": a month grid, Monday first; "ОК" gives the marked day. */
export function CalendarDialog({
  control,
  date,
}: {
  control: DialogControl<Date | null>;
  date: Date;
}) {
  const [shown, setShown] = useState({ year: date.getFullYear(), month: date.getMonth() + 1 });
  const [picked, setPicked] = useState(date);
  const rows = calendarCells(shown.year, shown.month);
  return (
    <div className="calendar">
      <h2 className="dialog-title">Выберите дату</h2>
      <div className="calendar-nav">
        <button
          type="button"
          className="chevron-btn"
          aria-label="Предыдущий месяц"
          onClick={() => setShown(shiftMonth(shown.year, shown.month, -1))}
        >
          <ChevronLeftIcon size={26} />
        </button>
        <span className="calendar-month">
          {monthNames[shown.month - 1]} {shown.year}
        </span>
        <button
          type="button"
          className="chevron-btn"
          aria-label="Следующий месяц"
          onClick={() => setShown(shiftMonth(shown.year, shown.month, 1))}
        >
          <ChevronRightIcon size={26} />
        </button>
      </div>
      <div className="calendar-grid">
        <div className="calendar-row">
          {weekdayHeads.map((head) => (
            <span key={head} className="calendar-head">
              {head}
            </span>
          ))}
        </div>
        {rows.map((row, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows of one month have no other identity
          <div key={r} className="calendar-row">
            {row.map((day, c) => {
              if (day === null) {
                // biome-ignore lint/suspicious/noArrayIndexKey: an empty place is only a position
                return <span key={`e${c}`} className="day-cell empty" />;
              }
              const marked = sameDay(dateOf(shown.year, shown.month, day), picked);
              const weekend = c >= 5;
              return (
                <button
                  key={day}
                  type="button"
                  aria-pressed={marked}
                  className={`day-cell${marked ? ' marked' : ''}${weekend ? ' weekend' : ''}`}
                  onClick={() => setPicked(dateOf(shown.year, shown.month, day))}
                >
                  {day}
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <DialogActions onCancel={() => control.close(null)}>
        <button type="button" className="filled-btn" onClick={() => control.close(picked)}>
          ОК
        </button>
      </DialogActions>
    </div>
  );
}

/** "Недели Y": per month the Mondays of days 1 to 28, each as its week number. */
export function WeekGridDialog({
  control,
  histDate,
}: {
  control: DialogControl<Date | null>;
  histDate: Date;
}) {
  const year = histDate.getFullYear();
  const month = histDate.getMonth() + 1;
  const week = weekNumber(histDate);
  return (
    <div className="week-grid">
      <h2 className="dialog-title">Недели {year}</h2>
      <div className="week-rows">
        {monthNames.map((name, index) => {
          const m = index + 1;
          const mondays = mondaysOf(year, m);
          return (
            <div key={name} className="week-row">
              <span className={`week-month${m === month ? ' current' : ''}`}>
                {name.slice(0, 3)}
              </span>
              {mondays.map((monday) => {
                const n = weekNumber(monday);
                return (
                  <button
                    key={n}
                    type="button"
                    className={`week-cell${n === week ? ' marked' : ''}`}
                    aria-pressed={n === week}
                    onClick={() => control.close(monday)}
                  >
                    {n}
                  </button>
                );
              })}
              {Array.from({ length: 4 - mondays.length }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: filler places have no identity
                <span key={`f${i}`} className="week-cell filler" />
              ))}
            </div>
          );
        })}
      </div>
      <DialogActions onCancel={() => control.close(null)} />
    </div>
  );
}

/** "Месяцы Y": the twelve months of the year of `histDate`. */
export function MonthListDialog({
  control,
  histDate,
}: {
  control: DialogControl<number | null>;
  histDate: Date;
}) {
  const year = histDate.getFullYear();
  const month = histDate.getMonth() + 1;
  return (
    <div className="month-list">
      <h2 className="dialog-title">Месяцы {year}</h2>
      <div className="month-rows">
        {monthNames.map((name, index) => (
          <button
            key={name}
            type="button"
            className={`month-row${index + 1 === month ? ' marked' : ''}`}
            aria-pressed={index + 1 === month}
            onClick={() => control.close(index + 1)}
          >
            {name}
          </button>
        ))}
      </div>
      <DialogActions onCancel={() => control.close(null)} />
    </div>
  );
}
