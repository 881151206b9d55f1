// Five years of an agent's sales, the same on every run and in every engine, written through
// the app's own store.
import { localTimestamp } from '../src/db/localTimestamp';
import { transaction } from '../src/db/sqlite/transaction';
import type { SqlValue } from '../src/db/sqlite/types';
import { iso } from '../src/domain/dates';
import type { TestSaleDb } from '../src/testing/testStore';

export const YEARS = 5;
export const DAYS = YEARS * 365 + 1;

interface SeedProduct {
  name: string;
  price: number;
  /** Relative share of the sales it is the main product of. */
  weight: number;
  /** Sold only in the first part of the five years (0..1), then dropped from the catalogue. */
  until?: number;
}

// The first five are the ones a new store starts with (pinned); they get prices here.
const PRICED_SEEDED = [300, 250, 200, 150, 500];
const ADDED: SeedProduct[] = [
  { name: 'Вклад Надёжный', price: 400, weight: 5 },
  { name: 'Страховка карты', price: 120, weight: 5 },
  { name: 'Премиум карта', price: 700, weight: 6, until: 0.4 },
  { name: 'Детская карта', price: 100, weight: 4, until: 0.6 },
];
const SEEDED_WEIGHTS = [30, 20, 10, 15, 10];

const SURNAMES = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов'];
const NAMES = ['Иван', 'Алексей', 'Сергей', 'Дмитрий', 'Андрей', 'Михаил', 'Николай'];
const PATRONYMICS = ['Иванович', 'Петрович', 'Сергеевич', 'Андреевич', 'Олегович'];

/** A small fast PRNG, so every engine gets the same rows. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The calendar day `back` days before `today` (an IsoDate), in local time. */
function dayBefore(today: string, back: number): Date {
  const [y, m, d] = today.split('-').map(Number);
  return new Date(y, m - 1, d - back, 12);
}

// More sales as the agent's client base grows, fewer at weekends, peaks in March and December.
const MONTH_FACTOR = [0.8, 0.95, 1.15, 1, 1, 0.9, 0.85, 0.9, 1.05, 1.05, 1.1, 1.3];
const WEEKDAY_FACTOR = [0.5, 1.1, 1.1, 1.1, 1.1, 1.1, 0.8];

/** How many sales fall on each of the DAYS days, oldest first, adding up to `count`. */
export function salesPerDay(count: number, today: string): { date: string; n: number }[] {
  const days = [];
  for (let back = DAYS - 1; back >= 0; back--) {
    const date = dayBefore(today, back);
    const growth = 0.6 + 0.8 * (1 - back / (DAYS - 1));
    days.push({
      date: iso(date),
      weight: growth * MONTH_FACTOR[date.getMonth()] * WEEKDAY_FACTOR[date.getDay()],
    });
  }
  const total = days.reduce((sum, day) => sum + day.weight, 0);
  let running = 0;
  let given = 0;
  return days.map(({ date, weight }) => {
    running += (weight / total) * count;
    const n = Math.round(running) - given;
    given += n;
    return { date, n };
  });
}

/** The month ("yyyy-MM") with the most sales, and their number. */
export function busiestMonth(count: number, today: string): { month: string; sales: number } {
  const months = new Map<string, number>();
  for (const { date, n } of salesPerDay(count, today)) {
    const month = date.slice(0, 7);
    months.set(month, (months.get(month) ?? 0) + n);
  }
  let best = { month: today.slice(0, 7), sales: 0 };
  for (const [month, sales] of months) if (sales > best.sales) best = { month, sales };
  return best;
}

/**
 * Who the clients are: `repeated`, a few hundred full names each bought from again and again
 * (the bench's first shape); `agent`, as a real agent's are, mostly distinct people over the
 * five years, a few common surnames among them, every phone its own.
 */
export type SeedShape = 'repeated' | 'agent';

export interface SeedOptions {
  /** Wraps the whole seeding in one transaction. */
  transaction: boolean;
  shape?: SeedShape;
}

// The common surnames and their shares of all sales (about a quarter in all); the rest are
// made of a root, a middle and an ending, some thousands of surnames seldom met twice.
const COMMON: [surname: string, share: number][] = [
  ['Иванов', 0.05],
  ['Смирнов', 0.025],
  ['Кузнецов', 0.02],
  ['Попов', 0.018],
  ['Васильев', 0.016],
  ['Петров', 0.015],
  ['Соколов', 0.014],
  ['Михайлов', 0.012],
  ['Новиков', 0.011],
  ['Фёдоров', 0.01],
  ['Морозов', 0.01],
  ['Волков', 0.009],
  ['Лебедев', 0.009],
  ['Козлов', 0.008],
  ['Егоров', 0.008],
];
const ROOTS = [
  'Бел',
  'Чер',
  'Зел',
  'Крас',
  'Сер',
  'Гор',
  'Дуб',
  'Лес',
  'Рыб',
  'Мель',
  'Тарас',
  'Гаврил',
  'Ерм',
  'Лук',
  'Ост',
  'Пан',
  'Руд',
  'Сав',
  'Тих',
  'Уст',
  'Фил',
  'Хар',
  'Цвет',
  'Шеп',
  'Щер',
  'Юд',
  'Яст',
  'Бор',
  'Вер',
  'Дем',
  'Жар',
  'Зуб',
  'Кир',
  'Лап',
  'Мор',
  'Нес',
  'Орл',
  'Рож',
  'Сыч',
  'Тур',
  'Фом',
  'Хох',
  'Чиж',
  'Шуб',
  'Гуд',
  'Дрозд',
  'Клим',
  'Прох',
];
const MIDDLES = ['', 'ан', 'ен', 'ин', 'ол', 'ук', 'ар', 'ит', 'аш', 'уш', 'ет', 'ям'];
const ENDINGS = ['ов', 'ев', 'ин', 'ский', 'енко', 'ых', 'ук', 'як'];
const MALE_NAMES = [
  'Иван',
  'Алексей',
  'Сергей',
  'Дмитрий',
  'Андрей',
  'Михаил',
  'Николай',
  'Павел',
  'Олег',
  'Артём',
  'Максим',
  'Егор',
  'Роман',
  'Антон',
  'Виктор',
  'Юрий',
  'Денис',
  'Кирилл',
  'Илья',
  'Никита',
  'Глеб',
  'Тимур',
  'Борис',
  'Григорий',
  'Фёдор',
];
const FEMALE_NAMES = [
  'Анна',
  'Мария',
  'Елена',
  'Ольга',
  'Наталья',
  'Татьяна',
  'Ирина',
  'Светлана',
  'Екатерина',
  'Юлия',
  'Дарья',
  'Алина',
  'Ксения',
  'Вера',
  'Надежда',
  'Галина',
  'Людмила',
  'Полина',
  'Виктория',
  'Софья',
  'Валерия',
  'Маргарита',
  'Евгения',
  'Лариса',
  'Зоя',
];
const FATHERS = [
  'Иванов',
  'Петров',
  'Сергеев',
  'Андреев',
  'Олегов',
  'Николаев',
  'Павлов',
  'Викторов',
  'Юрьев',
  'Дмитриев',
  'Алексеев',
  'Михайлов',
  'Романов',
  'Борисов',
  'Григорьев',
  'Фёдоров',
];

/** A surname in the form of the client's sex. */
function feminine(surname: string): string {
  if (surname.endsWith('ский')) return `${surname.slice(0, -2)}ая`;
  return /(ов|ев|ин)$/.test(surname) ? `${surname}а` : surname;
}

/** An agent's client: a common surname a quarter of the time, else one seldom met twice. */
function agentClient(next: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  let left = next();
  let surname: string | undefined;
  for (const [name, share] of COMMON) {
    left -= share;
    if (left < 0) {
      surname = name;
      break;
    }
  }
  surname ??= `${pick(ROOTS)}${pick(MIDDLES)}${pick(ENDINGS)}`;
  const father = pick(FATHERS);
  return next() < 0.5
    ? `${surname} ${pick(MALE_NAMES)} ${father}ич`
    : `${feminine(surname)} ${pick(FEMALE_NAMES)} ${father}на`;
}

/** Sales recorded one by one through `addSale`; the rest go in batches of the same rows. */
export const THROUGH_ADD_SALE = 1000;
const BATCH = 100;
const INSERT =
  'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra, extra_type, created_at) VALUES ';

/**
 * Prices the starting products, adds four more, records `count` sales with `addSale` (a third
 * with an extra sale) and finally deletes the two products that were dropped, whose sales stay.
 */
export async function seedStore(
  store: TestSaleDb,
  count: number,
  today: string,
  options: SeedOptions,
): Promise<void> {
  const db = await store.db();
  const run = async () => {
    const starting = await store.allProducts();
    const products: (SeedProduct & { id: number })[] = [];
    for (const [i, product] of starting.slice(0, PRICED_SEEDED.length).entries()) {
      await store.updateProduct(product.id, String(product.name), PRICED_SEEDED[i]);
      products.push({
        id: product.id,
        name: String(product.name),
        price: PRICED_SEEDED[i],
        weight: SEEDED_WEIGHTS[i],
      });
    }
    for (const product of ADDED) {
      products.push({ ...product, id: await store.addProduct(product.name, false, product.price) });
    }

    const next = random(20250312);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const choose = (share: number) => {
      const open = products.filter((p) => p.until === undefined || share <= p.until);
      let left = next() * open.reduce((sum, p) => sum + p.weight, 0);
      for (const p of open) {
        left -= p.weight;
        if (left < 0) return p.id;
      }
      return open[open.length - 1].id;
    };
    const perDay = salesPerDay(count, today);
    let recorded = 0;
    let batch: SqlValue[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await db.execute(
        INSERT + batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', '),
        batch.flat(),
      );
      batch = [];
    };
    for (const [index, { date, n }] of perDay.entries()) {
      const share = index / (perDay.length - 1);
      for (let k = 0; k < n; k++) {
        const agent = options.shape === 'agent';
        const client = agent
          ? agentClient(next)
          : `${pick(SURNAMES)} ${pick(NAMES)} ${pick(PATRONYMICS)}`;
        // An agent's clients each have their own phone: a step coprime with 10^9 never repeats.
        const phone = agent
          ? `+7 9${String((recorded * 7919 + 1234567) % 1_000_000_000).padStart(9, '0')}`
          : `+7 9${String(Math.floor(next() * 1e9)).padStart(9, '0')}`;
        const main = choose(share);
        const extra = next() < 1 / 3 ? choose(share) : null;
        if (recorded++ < THROUGH_ADD_SALE) {
          await store.addSale(client, phone, date, main, extra);
          continue;
        }
        // The row addSale would write, without its four column additions per sale.
        batch.push([client, phone, 0, date, main, 1, '', extra, localTimestamp(new Date())]);
        if (batch.length === BATCH) await flush();
      }
    }
    await flush();
    for (const product of products) {
      if (product.until !== undefined) await store.deleteProduct(product.id);
    }
  };
  if (options.transaction) await transaction(db, run);
  else await run();
}
