import { describe, expect, test } from 'vitest';
import { chipTitle, dialableNumber, emptyListLine, periodWord, shortFio } from './salesListModel';

describe('shortFio', () => {
  test.each([
    ['Иванов', 'Иванов'],
    ['Иванов    Иван', 'Иванов Иван'],
    ['Петров Пётр Петрович', 'Петров Пётр П.'],
    ['Петров Пётр Петрович Оглы', 'Петров Пётр П. О.'],
    ['  Сидорова   Анна  сергеевна ', 'Сидорова Анна с.'],
    ['Ли\tСу\nМин', 'Ли Су М.'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (full, short) => {
    expect(shortFio(full)).toBe(short);
  });
});

describe('the number for the dialler', () => {
  test.each([
    ['+7 (900) 123-45-67', '+79001234567'],
    ['8 900 123 45 67 доб. 2', '890012345672'],
    ['тел: +7+900', '+7+900'],
    ['нет', ''],
    ['', ''],
  ])('%j → %j', (typed, dialled) => {
    expect(dialableNumber(typed)).toBe(dialled);
  });
});

describe('the header of the list', () => {
  test.each([
    ['Д', new Date(2025, 2, 5, 23, 59), 'День', '05.03.2025'],
    ['Н', new Date(2025, 2, 5), 'Неделя', '10 неделя'],
    ['Н', new Date(2021, 0, 2), 'Неделя', '53 неделя'],
    ['М', new Date(2025, 2, 5), 'Месяц', 'Март'],
    ['М', new Date(2024, 4, 31), 'Месяц', 'Май'],
    ['М', new Date(2024, 11, 1), 'Месяц', 'Декабрь'],
  ])('%s of %s: %s, chip %j', (code, date, word, chip) => {
    expect(periodWord(code)).toBe(word);
    expect(chipTitle(code, date)).toBe(chip);
  });

  test('every month title is capitalised and carries no year', () => {
    const titles = Array.from({ length: 12 }, (_, m) => chipTitle('М', new Date(2025, m, 10)));
    expect(titles).toEqual([
      'Январь',
      'Февраль',
      'Март',
      'Апрель',
      'Май',
      'Июнь',
      'Июль',
      'Август',
      'Сентябрь',
      'Октябрь',
      'Ноябрь',
      'Декабрь',
    ]);
  });

  test.each([
    ['Д', new Date(2025, 2, 5), 'Нет продаж за 05.03.2025'],
    ['Н', new Date(2024, 11, 31), 'Нет продаж за неделю 30.12.2024 – 05.01.2025'],
    ['М', new Date(2025, 1, 14), 'Нет продаж за февраль 2025'],
  ])('an empty %s list reads %j', (code, date, line) => {
    expect(emptyListLine(code, date)).toBe(line);
  });
});
