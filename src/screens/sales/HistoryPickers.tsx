/*
 * Three dialogs for choosing the day, week or month of the sales history. Each opens on the date
 * it is given, keeps what is being browsed in local state, and answers once through
 * `control.close`, with null when cancelled. In the calendar a touch only marks a day and "ОК"
 * returns it, while a touch on a week or month closes the dialog at once. The cells and marks are
 * worked out by the functions of `domain/pickers`, so the components here hold little more than
 * layout and the browsed position.
 */
import { useState } from 'react';
import { dateOf, MONTH_NAMES, sameDay } from '../../domain/dates';
import {
  calendarCells,
  type MonthChoice,
  markedMonth,
  shiftMonth,
  WEEK_ROW_CELLS,
  weekdayHeads,
  weekGrid,
} from '../../domain/pickers';
import type { DialogControl } from '../../widgets/dialogs';
import { DialogActions } from '../../widgets/FormControls';
import { ChevronLeftIcon, ChevronRightIcon } from '../../widgets/icons';
import './sales.css';

/** "Выберите дату": a month grid, Monday first; "ОК" gives the marked day. */
export function CalendarDialog({
  control,
  date,
}: {
  control: DialogControl<Date | null>;
  /**
   * Read only when the dialog mounts, as the starting value of both states below; a later change
   * of this prop would not move the calendar.
   */
  date: Date;
}) {
  // Months are kept from 1 here, while `getMonth()` counts from 0: for a date in March it gives 2
  // and 3 is stored. Hence the `- 1` wherever `MONTH_NAMES` is read.
  const [shown, setShown] = useState({ year: date.getFullYear(), month: date.getMonth() + 1 });
  // Separate from the month on view, so paging leaves the choice alone: with 12 March picked and
  // April shown, "ОК" still gives 12 March.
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
          {MONTH_NAMES[shown.month - 1]} {shown.year}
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
              // Empty places are drawn too, because they keep each day under its weekday's
              // heading.
              if (day === null) {
                // biome-ignore lint/suspicious/noArrayIndexKey: an empty place is only a position
                return <span key={`e${c}`} className="day-cell empty" />;
              }
              // Compares the full date, not just the day number, so a picked 12 March leaves the
              // 12th of April unmarked.
              const marked = sameDay(dateOf(shown.year, shown.month, day), picked);
              // Columns count from 0 at Monday, so 5 and 6 are Saturday and Sunday.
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

/** The title of a year's picker between the chevrons that step to the year before or after. */
function YearNav({
  title,
  year,
  onYear,
}: {
  title: string;
  year: number;
  /**
   * Receives the new year itself, not a step: from 2025 the chevrons give 2024 or 2026. The year
   * is held by the dialog that uses this, and no limit is set on it here.
   */
  onYear: (year: number) => void;
}) {
  return (
    <div className="year-nav">
      <button
        type="button"
        className="chevron-btn"
        aria-label="Предыдущий год"
        onClick={() => onYear(year - 1)}
      >
        <ChevronLeftIcon size={26} />
      </button>
      <h2 className="dialog-title">
        {title} {year}
      </h2>
      <button
        type="button"
        className="chevron-btn"
        aria-label="Следующий год"
        onClick={() => onYear(year + 1)}
      >
        <ChevronRightIcon size={26} />
      </button>
    </div>
  );
}

/** "Недели Y": per month every week that begins in it, each as its week number. */
export function WeekGridDialog({
  control,
  histDate,
}: {
  /**
   * Closes with the Monday that begins the touched week, not with the week number on the button.
   */
  control: DialogControl<Date | null>;
  histDate: Date;
}) {
  // Only the year moves while browsing. `histDate` stays as given, and `weekGrid` gets both, so
  // its marks can be worked out anew for the year on view.
  const [year, setYear] = useState(histDate.getFullYear());
  // Rows with fewer weeks are filled up with blank cells to `WEEK_ROW_CELLS`, so the columns line
  // up. A Monday's day of the month is enough as a key because it cannot repeat within one month's
  // row.
  return (
    <div className="week-grid">
      <YearNav title="Недели" year={year} onYear={setYear} />
      <div className="week-rows">
        {weekGrid(year, histDate).map(({ month, current, cells }) => (
          <div key={month} className="week-row">
            <span className={`week-month${current ? ' current' : ''}`}>
              {MONTH_NAMES[month - 1].slice(0, 3)}
            </span>
            {cells.map(({ monday, week, marked }) => (
              <button
                key={monday.getDate()}
                type="button"
                className={`week-cell${marked ? ' marked' : ''}`}
                aria-pressed={marked}
                onClick={() => control.close(monday)}
              >
                {week}
              </button>
            ))}
            {Array.from({ length: WEEK_ROW_CELLS - cells.length }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: filler places have no identity
              <span key={`f${i}`} className="week-cell filler" />
            ))}
          </div>
        ))}
      </div>
      <DialogActions onCancel={() => control.close(null)} />
    </div>
  );
}

/** "Месяцы Y": the twelve months of a year, that of `histDate` first. */
export function MonthListDialog({
  control,
  histDate,
}: {
  /**
   * The month in the answer counts from 1: touching March while 2024 is shown closes with year
   * 2024 and month 3.
   */
  control: DialogControl<MonthChoice | null>;
  histDate: Date;
}) {
  // It is the year of `histDate` that is shown first; the rows themselves keep the order of
  // `MONTH_NAMES`.
  const [year, setYear] = useState(histDate.getFullYear());
  // Worked out again for each browsed year and compared with `index + 1`, so it counts months from
  // 1 as well.
  const marked = markedMonth(year, histDate);
  return (
    <div className="month-list">
      <YearNav title="Месяцы" year={year} onYear={setYear} />
      <div className="month-rows">
        {MONTH_NAMES.map((name, index) => (
          <button
            key={name}
            type="button"
            className={`month-row${index + 1 === marked ? ' marked' : ''}`}
            aria-pressed={index + 1 === marked}
            onClick={() => control.close({ year, month: index + 1 })}
          >
            {name}
          </button>
        ))}
      </div>
      <DialogActions onCancel={() => control.close(null)} />
    </div>
  );
}
